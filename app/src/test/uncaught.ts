/**
 * Runs `body` with the runtime's uncaught errors collected instead of failing the test run, and
 * returns them once the microtasks and timers queued by `body` have run; `body` sees those so far.
 */
export async function collectUncaught(
  body: (caughtSoFar: readonly unknown[]) => Promise<void> | void,
): Promise<unknown[]> {
  const caught: unknown[] = [];
  const collect = (error: unknown) => caught.push(error);
  const others = process.listeners('uncaughtException');
  for (const listener of others) process.off('uncaughtException', listener);
  process.on('uncaughtException', collect);
  try {
    await body(caught);
    await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    process.off('uncaughtException', collect);
    for (const listener of others) process.on('uncaughtException', listener);
  }
  return caught;
}
