/** Awaits a best-effort step (a release, a re-acquire) and swallows its failure: nobody can act on it. */
export async function discard(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // NOTE: deliberately ignored; the resource is gone or going, or the next attempt tries again.
  }
}
