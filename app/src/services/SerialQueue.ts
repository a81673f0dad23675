interface QueuedOperation {
  start(): Promise<void>;
}

/**
 * A first-in-first-out queue of asynchronous operations: one runs at a time, in request order,
 * and each one's value or error goes back to its own caller only.
 */
export class SerialQueue {
  private readonly operations: QueuedOperation[] = [];

  /** Operations waiting or running, the running one included. */
  get length(): number {
    return this.operations.length;
  }

  /** Queues `action` behind every earlier one and settles with its value or its own error. */
  run<T>(action: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.operations.push({
        start: async () => {
          let outcome: { ok: true; value: T } | { ok: false; error: unknown };
          try {
            outcome = { ok: true, value: await action() };
          } catch (error) {
            outcome = { ok: false, error };
          }
          // NOTE: the next operation starts before this caller hears back, so a caller that
          // throws or queues more work on delivery can never stall or reorder the queue.
          this.operations.shift();
          this.runNext();
          if (outcome.ok) resolve(outcome.value);
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the action's own failure goes back unchanged, whatever it threw
          else reject(outcome.error);
        },
      });
      if (this.operations.length === 1) this.runNext();
    });
  }

  private runNext(): void {
    const head = this.operations[0];
    // start() never rejects: every outcome is caught and delivered above.
    if (head) void head.start();
  }
}
