/*
 * Adapts a browser-style WebSocket to the app's socket port and bridges the moments when one side
 * is not ready. Frames sent while connecting wait in an outbox until the open event, and frames
 * received without a listener wait in an inbox until `listen`. The close event is where the stream
 * ends: it records code and reason, releases callers waiting in `close` and hands the end to a
 * listener at most once. The WebSocket class is passed in, so another implementation with the same
 * surface can be used.
 */
import type { Socket, SocketFactory, SocketListener, Subscription } from '../ports';

/** The parts of the browser WebSocket this adapter uses (the `ws` package offers the same). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/**
 * The standard readyState numbers; closing (2) and closed (3) lie above OPEN, which is what `send`
 * tests for.
 */
const CONNECTING = 0;
const OPEN = 1;

/** An error that ended the stream without a close frame of its own. */
export class SocketFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketFailure';
  }
}

class BrowserSocket implements Socket {
  closeCode: number | undefined;
  closeReason: string | undefined;

  private readonly ws: WebSocketLike;
  private readonly outbox: (string | Uint8Array)[] = [];
  private readonly inbox: (string | Uint8Array)[] = [];
  private listener: SocketListener | null = null;
  private ended = false;
  private endError: unknown = undefined;
  /**
   * Stays false while the end waits for a listener, then blocks a repeat, even to a later
   * listener.
   */
  private doneDelivered = false;
  /**
   * Set by a local `close` only; a close begun by the peer shows in readyState instead.
   */
  private closing = false;
  private failure: unknown = undefined;
  private readonly closedWaiters: (() => void)[] = [];

  constructor(url: string, ctor: WebSocketConstructor) {
    this.ws = new ctor(url);
    // Browsers hand out binary frames as Blobs by default, which no branch of onmessage accepts.
    this.ws.binaryType = 'arraybuffer';
    this.ws.onopen = () => {
      // Sends in the order of the calls and empties the queue; later sends go straight to the
      // socket.
      for (const frame of this.outbox.splice(0)) this.ws.send(frame);
    };
    this.ws.onmessage = (event) => {
      const { data } = event;
      if (typeof data === 'string') this.deliver(data);
      else if (data instanceof ArrayBuffer) this.deliver(new Uint8Array(data));
      else if (ArrayBuffer.isView(data)) {
        // A view may cover part of a larger buffer: 3 bytes at offset 8 must give those 3 bytes,
        // not the whole buffer.
        this.deliver(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      }
    };
    this.ws.onerror = () => {
      // The close event follows; it ends the stream with this failure unless the close was clean.
      this.failure ??= new SocketFailure('WebSocket 连接失败');
    };
    this.ws.onclose = (event) => {
      // 1005 (no status) and 1006 (dropped) are the browser's own: no code came from the peer.
      this.closeCode = event.code === 1005 || event.code === 1006 ? undefined : event.code;
      this.closeReason = event.reason;
      this.outbox.length = 0;
      this.ended = true;
      this.endError = this.failure;
      // Code awaiting `close` resumes only after this handler returns, so after onDone has run.
      for (const resolve of this.closedWaiters.splice(0)) resolve();
      this.deliverDone();
    };
  }

  listen(listener: SocketListener): Subscription {
    this.listener = listener;
    // Kept frames go out before the end, so a late listener sees the same order as an early one.
    for (const frame of this.inbox.splice(0)) listener.onMessage(frame);
    if (this.ended) this.deliverDone();
    return {
      cancel: () => {
        // Cancelling a replaced subscription must not detach the newer listener. With none left,
        // frames collect in the inbox again.
        if (this.listener === listener) this.listener = null;
        return Promise.resolve();
      },
    };
  }

  send(data: string | Uint8Array): void {
    if (this.closing || this.ended || this.ws.readyState > OPEN) {
      throw new SocketFailure('WebSocket 已关闭');
    }
    if (this.ws.readyState === CONNECTING) this.outbox.push(data);
    else this.ws.send(data);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this.ended) return Promise.resolve();
    if (!this.closing) {
      try {
        this.ws.close(code, reason);
      } catch (error) {
        // An invalid code or reason: the socket stays as it was.
        return Promise.reject(error as Error);
      }
      // Set only after the socket accepted the call, so a rejected code leaves `send` usable.
      this.closing = true;
      this.outbox.length = 0;
    }
    // Each caller gets its own waiter; the code and reason of a repeated call are ignored.
    return new Promise<void>((resolve) => this.closedWaiters.push(resolve));
  }

  private deliver(frame: string | Uint8Array): void {
    if (this.listener) this.listener.onMessage(frame);
    else this.inbox.push(frame);
  }

  private deliverDone(): void {
    if (this.doneDelivered || !this.listener) return;
    this.doneDelivered = true;
    this.listener.onDone(this.endError);
  }
}

/** Opens browser WebSockets; binary frames arrive as bytes. */
export class BrowserSocketFactory implements SocketFactory {
  constructor(
    private readonly ctor: WebSocketConstructor = globalThis.WebSocket as unknown as WebSocketConstructor,
  ) {}

  connect(url: string): Socket {
    return new BrowserSocket(url, this.ctor);
  }
}
