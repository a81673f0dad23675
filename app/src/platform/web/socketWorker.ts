/**
 * The session socket's own thread: it owns the browser WebSocket and takes capture chunks straight
 * from the audio worklet, so a busy page never delays the audio.
 */
import type { Socket } from '../ports';
import { AudioForwarder } from './audioForwarder';
import { BrowserSocketFactory } from './BrowserSocketFactory';
import type { FromSocketWorker, ToSocketWorker } from './socketWorkerProtocol';

// The dedicated worker scope; the app's typings describe the page.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<ToSocketWorker>) => void) | null;
  postMessage(message: FromSocketWorker, transfer?: Transferable[]): void;
};

let socket: Socket | undefined;
let feed: { id: number; port: MessagePort; forwarder: AudioForwarder } | undefined;

function post(message: FromSocketWorker, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function endFeed(): void {
  if (feed === undefined) return;
  const { port, forwarder } = feed;
  feed = undefined;
  port.onmessage = null;
  port.close();
  forwarder.stop();
}

function connect(url: string): void {
  const own = new BrowserSocketFactory().connect(url);
  socket = own;
  own.listen({
    onMessage(frame) {
      if (typeof frame === 'string') post({ t: 'message', data: frame });
      else {
        const data = frame.slice().buffer;
        post({ t: 'message', data }, [data]);
      }
    },
    onDone(error) {
      endFeed();
      post({
        t: 'done',
        code: own.closeCode,
        reason: own.closeReason,
        failed: error !== undefined,
      });
    },
  });
}

function takeAudio(id: number, port: MessagePort): void {
  endFeed();
  const forwarder = new AudioForwarder(
    (frame) => {
      try {
        socket?.send(frame);
        return socket !== undefined;
      } catch {
        // Closing: the page learns of the end through "done".
        return false;
      }
    },
    (chunks) => post({ t: 'report', feed: id, chunks }),
  );
  feed = { id, port, forwarder };
  port.onmessage = (event: MessageEvent<unknown>) => {
    if (event.data instanceof ArrayBuffer) forwarder.chunk(new Uint8Array(event.data));
  };
}

scope.onmessage = (event) => {
  const message = event.data;
  switch (message.t) {
    case 'connect':
      connect(message.url);
      break;
    case 'send':
      try {
        socket?.send(
          typeof message.data === 'string' ? message.data : new Uint8Array(message.data),
        );
      } catch {
        // Closed here before the page heard of it; "done" is on its way.
      }
      break;
    case 'close':
      socket?.close(message.code, message.reason).catch(() => undefined);
      break;
    case 'audio':
      takeAudio(message.feed, message.port);
      break;
    case 'sending':
      if (feed?.id === message.feed) feed.forwarder.setSending(message.on);
      break;
    case 'muted':
      if (feed?.id === message.feed) feed.forwarder.setMuted(message.on);
      break;
    case 'audioStop':
      if (feed?.id === message.feed) endFeed();
      break;
  }
};

post({ t: 'up' });
