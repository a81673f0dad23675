/**
 * Every timer the engine starts goes through one `EngineTimers`, so that `dispose` can stop each
 * one, whoever started it.
 */

/** One running timer. */
export interface TimerHandle {
  readonly id: ReturnType<typeof setTimeout>;
  readonly repeats: boolean;
}

export class EngineTimers {
  private readonly live = new Set<TimerHandle>();

  /** Runs `fn` once after `ms`. */
  after(ms: number, fn: () => void): TimerHandle {
    const handle: TimerHandle = {
      id: setTimeout(() => {
        this.live.delete(handle);
        fn();
      }, ms),
      repeats: false,
    };
    this.live.add(handle);
    return handle;
  }

  /** Runs `fn` every `ms` until cancelled. */
  every(ms: number, fn: () => void): TimerHandle {
    const handle: TimerHandle = { id: setInterval(fn, ms), repeats: true };
    this.live.add(handle);
    return handle;
  }

  /** Stops `handle`; none or an already finished one is fine. */
  cancel(handle: TimerHandle | undefined): void {
    if (handle === undefined || !this.live.delete(handle)) return;
    if (handle.repeats) clearInterval(handle.id);
    else clearTimeout(handle.id);
  }

  /** Stops every timer still running. */
  cancelAll(): void {
    for (const handle of [...this.live]) this.cancel(handle);
  }

  get running(): number {
    return this.live.size;
  }
}
