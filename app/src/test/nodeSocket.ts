/*
 * Adapts a `ws` client connection to the Socket port. Outgoing frames wait in an outbox until the
 * connection opens, and incoming ones pass through a SocketInbox that keeps them until someone
 * listens. The close event settles everything: it records code and reason, ends the inbox and
 * resolves the promise that close() returns.
 */
import WebSocket from 'ws';
import type { Socket, SocketFactory, SocketListener, Subscription } from '../platform/ports';
import { SocketInbox } from './SocketInbox';

type Frame = string | Uint8Array;

/** The socket port over the `ws` package, for tests that talk to the real local service. */
class NodeSocket implements Socket {
  closeCode: number | undefined;
  closeReason: string | undefined;

  private readonly ws: WebSocket;
  private readonly inbox = new SocketInbox();
  private readonly outbox: Frame[] = [];
  private lastError: unknown;
  private readonly closed: Promise<void>;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.binaryType = 'nodebuffer';
    this.ws.on('open', () => {
      for (const frame of this.outbox.splice(0)) this.ws.send(frame);
    });
    this.ws.on('message', (data: Buffer, isBinary: boolean) => {
      // A Buffer can be a view into a larger block of memory, so slice() copies just this frame's
      // bytes.
      const frame: Frame = isBinary
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice()
        : data.toString('utf8');
      this.inbox.deliver(frame);
    });
    // Without a handler, Node would throw the error event. It is only remembered here and reaches
    // the listener on close.
    this.ws.on('error', (error) => {
      this.lastError = error;
    });
    this.closed = new Promise<void>((resolve) => {
      this.ws.on('close', (code: number, reason: Buffer) => {
        // 1005 and 1006 are never sent by a peer: no code arrived.
        this.closeCode = code === 1005 || code === 1006 ? undefined : code;
        this.closeReason = reason.toString('utf8');
        // Runs after the fields are set, so a listener can read closeCode inside onDone.
        this.inbox.finish(this.lastError);
        resolve();
      });
    });
  }

  listen(listener: SocketListener): Subscription {
    return this.inbox.listen(listener);
  }

  send(data: Frame): void {
    if (this.ws.readyState === WebSocket.CONNECTING) {
      this.outbox.push(data);
      return;
    }
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('socket is closed');
    this.ws.send(data);
  }

  close(code?: number, reason?: string): Promise<void> {
    // An unopened connection is aborted, which drops the queued frames and leaves closeCode
    // undefined.
    if (this.ws.readyState === WebSocket.CONNECTING) this.ws.terminate();
    else if (this.ws.readyState === WebSocket.OPEN) this.ws.close(code ?? 1000, reason);
    return this.closed;
  }
}

/** Opens sockets with the `ws` package. */
export const nodeSockets: SocketFactory = {
  connect: (url: string): Socket => new NodeSocket(url),
};
