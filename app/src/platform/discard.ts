/**
 * Awaits a best-effort step (a release, a close, a re-acquire) and swallows its failure: nobody
 * can act on it. Platform-free, so that adapters and services share it.
 */
export async function discard(step: Promise<unknown> | (() => unknown)): Promise<void> {
  try {
    await (typeof step === 'function' ? step() : step);
  } catch {
    // NOTE: deliberately ignored; the resource is gone or going, or the next attempt tries again.
  }
}
