/**
 * Wraps an asynchronous action (a confirmation and what follows it) so that calls while it runs
 * are ignored: a second tap opens no second dialog. Ignored calls resolve at once.
 */
export function oneAtATime(action: () => Promise<void>): () => Promise<void> {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    try {
      await action();
    } finally {
      running = false;
    }
  };
}
