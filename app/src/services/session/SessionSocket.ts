/**
 * The one owner of the session socket: the current one with its listener, the pending connect,
 * the socket being drained for its last messages, and those still being closed. Nothing else
 * closes or forgets a socket.
 */
import { discard } from '../../platform/discard';
import type { Socket, Subscription } from '../../platform/ports';
import { Once, sendQuietly, settleWithin } from './once';
import type { Trace } from './trace';

/** Outcome of waiting for the service's first answer on a new socket. */
export type ConnectOutcome = 'ready' | 'waiting' | 'failed';

/** A socket given up by `endSession` that may still deliver its last messages. */
export interface DrainTarget {
  readonly channel: Socket;
  readonly generation: number;
  readonly nextGeneration: number;
  readonly cancelled: Once<void>;
  readonly sessionEnded: Once<void>;
}

/** What `detach` took away from the owner. */
interface Detached {
  readonly socket: Socket;
  readonly subscription: Subscription | undefined;
  /** Completed when the socket's stream ends. */
  readonly ended: Once<void>;
}

const drainLimitMs = 30_000;
const cancelLimitMs = 1_000;
const closeLimitMs = 1_000;

export class SessionSocket {
  private current: Detached | undefined;
  private completer: Once<ConnectOutcome> | undefined;
  private draining: (DrainTarget & { readonly subscription: Subscription }) | undefined;
  /** Sockets let go of and still waited on; `dispose` ends every wait. */
  private readonly releasing = new Map<Socket, Once<void>>();

  constructor(private readonly trace: Trace) {}

  /** The current socket, if any. */
  get socket(): Socket | undefined {
    return this.current?.socket;
  }

  get drain(): DrainTarget | undefined {
    return this.draining;
  }

  /** Takes `socket` as the current one; returns the connect's completer and the stream's end. */
  attach(socket: Socket, g: number): { completer: Once<ConnectOutcome>; ended: Once<void> } {
    const completer = new Once<ConnectOutcome>();
    const ended = new Once<void>();
    this.current = { socket, subscription: undefined, ended };
    this.completer = completer;
    this.trace.record('connection', `open g${g}`);
    return { completer, ended };
  }

  /** The listener of the current `socket`. */
  listening(socket: Socket, subscription: Subscription): void {
    if (this.current?.socket === socket) this.current = { ...this.current, subscription };
  }

  /** Completes the pending connect with `outcome` unless it already has one. */
  completeConnect(outcome: ConnectOutcome): void {
    this.completer?.complete(outcome);
  }

  /**
   * Forgets the current socket without closing it; a connect still waiting for its first answer
   * learns at once that it lost.
   */
  detach(why: string): Detached | undefined {
    const detached = this.current;
    this.current = undefined;
    this.completer?.complete('failed');
    this.completer = undefined;
    if (detached !== undefined) this.trace.record('connection', `detach (${why})`);
    return detached;
  }

  /** Lets go of the current socket at once: its listener is cancelled and it is closed. */
  release(why: string): void {
    const detached = this.detach(why);
    if (detached === undefined) return;
    const { socket, subscription } = detached;
    if (subscription !== undefined) void discard(() => subscription.cancel());
    void discard(() => socket.close());
  }

  /**
   * Gives up the current socket: sends `last`, then waits (at most 30 s) for its stream to end,
   * or, when `drainAs` names the generations, for its "session_end" too, and closes it.
   */
  async end(last: string | undefined, drainAs: { from: number; to: number } | undefined) {
    this.cancelDrain();
    const detached = this.detach('end');
    if (detached === undefined) return;
    const { socket, subscription, ended } = detached;
    if (last !== undefined) sendQuietly(socket, last);
    const released = new Once<void>();
    this.releasing.set(socket, released);
    try {
      if (subscription !== undefined) {
        let target: (DrainTarget & { readonly subscription: Subscription }) | undefined;
        if (drainAs !== undefined) {
          target = {
            channel: socket,
            subscription,
            generation: drainAs.from,
            nextGeneration: drainAs.to,
            cancelled: new Once<void>(),
            sessionEnded: new Once<void>(),
          };
          this.draining = target;
          this.trace.record('connection', `drain g${drainAs.from}`);
        }
        const waits: Promise<void>[] = [released.promise, ended.promise];
        if (target !== undefined) waits.push(target.cancelled.promise, target.sessionEnded.promise);
        const settled = await settleWithin(Promise.race(waits), drainLimitMs);
        if (settled === undefined) this.trace.record('connection', 'drain timed out');
        if (target !== undefined && this.draining === target) this.draining = undefined;
        await settleWithin(
          discard(() => subscription.cancel()),
          cancelLimitMs,
        );
      }
      await settleWithin(
        discard(() => socket.close()),
        closeLimitMs,
      );
    } finally {
      this.releasing.delete(socket);
    }
  }

  /** Ends a running drain at once. */
  cancelDrain(): void {
    const drain = this.draining;
    this.draining = undefined;
    if (drain === undefined) return;
    this.trace.record('connection', `drain cancelled g${drain.generation}`);
    drain.cancelled.complete();
    void discard(() => drain.subscription.cancel());
    void discard(() => drain.channel.close());
  }

  /** Closes every socket it still holds; `last` goes to the current one first. */
  dispose(last: string): void {
    this.cancelDrain();
    for (const [socket, released] of this.releasing) {
      released.complete();
      void discard(() => socket.close());
    }
    const detached = this.detach('dispose');
    if (detached === undefined) return;
    const { socket, subscription } = detached;
    sendQuietly(socket, last);
    void discard(() => socket.close());
    if (subscription !== undefined) void discard(() => subscription.cancel());
  }
}
