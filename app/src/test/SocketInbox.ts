import type { SocketListener, Subscription } from '../platform/ports';

type Frame = string | Uint8Array;

/**
 * The listening side of a test socket: frames that arrive before anyone listens are kept, and the
 * end of the stream is told exactly once, also to a listener that comes after it.
 */
export class SocketInbox {
  private listener: SocketListener | undefined;
  private readonly backlog: Frame[] = [];
  private finished: { error: unknown } | undefined;
  private doneDelivered = false;

  get hasListener(): boolean {
    return this.listener !== undefined;
  }

  listen(listener: SocketListener): Subscription {
    this.listener = listener;
    for (const frame of this.backlog.splice(0)) listener.onMessage(frame);
    this.deliverDone();
    return {
      cancel: () => {
        if (this.listener === listener) this.listener = undefined;
        return Promise.resolve();
      },
    };
  }

  /** One frame from the peer. */
  deliver(frame: Frame): void {
    if (this.listener) this.listener.onMessage(frame);
    else this.backlog.push(frame);
  }

  /** The stream has ended, with the error that ended it if any. */
  finish(error: unknown): void {
    this.finished ??= { error };
    this.deliverDone();
  }

  private deliverDone(): void {
    if (this.doneDelivered || !this.listener || !this.finished) return;
    this.doneDelivered = true;
    this.listener.onDone(this.finished.error);
  }
}
