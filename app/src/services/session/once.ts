/** Small promise helpers of the engine. */
import type { Socket } from '../../platform/ports';

/** A one-shot promise whose first completion wins. */
export class Once<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolveFn = resolve;
    });
  }

  get done(): boolean {
    return this.settled;
  }

  complete(value: T): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn(value);
  }
}

/** Resolves with the value, or with `undefined` once `ms` have passed; never rejects. */
export async function settleWithin<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([promise.catch(() => undefined), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Sends on a socket, ignoring failure (a closing socket throws). */
export function sendQuietly(socket: Socket, data: string | Uint8Array): void {
  try {
    socket.send(data);
  } catch {
    // NOTE: sending on a closing socket cannot be helped.
  }
}
