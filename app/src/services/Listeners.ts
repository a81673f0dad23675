/** Where a listener's throw goes. */
export type ListenerFailure = (error: unknown) => void;

/**
 * Hands a listener's throw to the runtime as an uncaught error (the console, the test runner),
 * after the notifying step has finished.
 */
export function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * A set of change listeners, each called on its own: one that throws stops neither the listeners
 * after it nor the step that notified; its throw goes to `onFailure`.
 */
export class Listeners<A extends unknown[] = []> {
  private readonly set = new Set<(...args: A) => void>();

  constructor(private readonly onFailure: ListenerFailure = reportLater) {}

  get size(): number {
    return this.set.size;
  }

  /** Registers `listener`; returns its removal. */
  add(listener: (...args: A) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  /** Calls every listener registered now, in order; one removed meanwhile is skipped. */
  notify(...args: A): void {
    for (const listener of [...this.set]) {
      if (!this.set.has(listener)) continue;
      try {
        listener(...args);
      } catch (error) {
        this.onFailure(error);
      }
    }
  }

  clear(): void {
    this.set.clear();
  }
}
