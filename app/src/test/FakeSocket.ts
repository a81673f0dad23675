import type {
  AudioChunkReport,
  AudioFeed,
  AudioFeedListener,
  PcmRoute,
  Socket,
  SocketFactory,
  SocketListener,
  Subscription,
} from '../platform/ports';
import { AudioForwarder } from '../platform/web/audioForwarder';
import { FakePcmRoute } from './FakeRecorder';
import { SocketInbox } from './SocketInbox';

type Frame = string | Uint8Array;

/** An in-memory socket with handles for a test to play the service's side. */
export class FakeSocket implements Socket {
  readonly url: string;
  closeCode: number | undefined;
  closeReason: string | undefined;
  /** Set by the client's `close`; a closed socket refuses sends. */
  closedByClient = false;
  /** When set, `listen` throws (a subscription that cannot be made). */
  failListen = false;
  /** When set, every `send` throws. */
  failSend = false;
  /** When set, a fake capture's route is taken and fed straight in, as the socket worker does. */
  takesAudio = false;
  /** Chunks per feed report; the worker's are batched, tests may look at every chunk. */
  audioReportEvery = 1;
  /**
   * In order: each text frame's "type", "binary" per binary frame, and the feed's controls
   * ("audio on", "audio off", "muted", "unmuted", "audio stop").
   */
  readonly events: string[] = [];
  /** Feed reports not yet handed over: a worker's arrive a moment later. */
  private readonly heldReports: { listener: AudioFeedListener; chunks: AudioChunkReport[] }[] = [];

  private readonly frames: Frame[] = [];
  private readonly inbox = new SocketInbox();
  private doneError: { error: unknown } | undefined;
  private ended = false;

  constructor(url: string) {
    this.url = url;
  }

  listen(listener: SocketListener): Subscription {
    if (this.failListen) throw new Error('listen failed');
    return this.inbox.listen(listener);
  }

  send(data: Frame): void {
    if (this.failSend) throw new Error('send failed');
    if (this.ended || this.closedByClient) throw new Error('socket is closed');
    this.record(typeof data === 'string' ? data : data.slice());
  }

  takeAudio(route: PcmRoute, listener: AudioFeedListener): AudioFeed | undefined {
    if (!this.takesAudio || !(route instanceof FakePcmRoute) || this.ended || this.closedByClient) {
      return undefined;
    }
    const forwarder = new AudioForwarder(
      (frame) => {
        if (this.ended || this.closedByClient) return false;
        this.record(frame.slice());
        return true;
      },
      (chunks) => this.heldReports.push({ listener, chunks }),
      this.audioReportEvery,
    );
    const sink = (chunk: Uint8Array) => forwarder.chunk(chunk);
    route.sink = sink;
    return {
      setSending: (on) => {
        this.events.push(on ? 'audio on' : 'audio off');
        forwarder.setSending(on);
      },
      setMuted: (muted) => {
        this.events.push(muted ? 'muted' : 'unmuted');
        forwarder.setMuted(muted);
      },
      stop: () => {
        this.events.push('audio stop');
        if (route.sink === sink) route.sink = undefined;
        forwarder.stop();
      },
    };
  }

  /** Hands the feed's reports so far to the engine, as the worker's messages would. */
  deliverAudioReports(): void {
    for (const { listener, chunks } of this.heldReports.splice(0)) listener.onReport(chunks);
  }

  private record(frame: Frame): void {
    this.frames.push(frame);
    if (typeof frame !== 'string') this.events.push('binary');
    else {
      try {
        this.events.push(String((JSON.parse(frame) as { type?: unknown }).type));
      } catch {
        this.events.push('text');
      }
    }
  }

  close(code?: number, reason?: string): Promise<void> {
    if (!this.ended) {
      this.closedByClient = true;
      // The peer echoes the client's code, as a real close handshake does.
      this.end(code ?? 1005, reason);
    }
    return Promise.resolve();
  }

  // ---- handles for the test (the service's side)

  /** The service sends one frame: an object goes as JSON text. */
  serverSends(message: object | string | Uint8Array): void {
    if (this.ended) return;
    const frame =
      typeof message === 'string' || message instanceof Uint8Array
        ? message
        : JSON.stringify(message);
    this.inbox.deliver(frame);
  }

  /** The service closes the socket with `code` (or ends the stream without one). */
  closeFromServer(code?: number, reason?: string): void {
    this.end(code, reason);
  }

  /** The stream fails without a close code. */
  failFromServer(error: unknown = new Error('connection lost')): void {
    this.doneError = { error };
    this.end(undefined, undefined);
  }

  /** Every frame the app sent, in order. */
  sent(): readonly Frame[] {
    return [...this.frames];
  }

  /** The app's text frames, parsed. */
  sentJson(): Record<string, unknown>[] {
    return this.frames
      .filter((frame): frame is string => typeof frame === 'string')
      .map((frame) => JSON.parse(frame) as Record<string, unknown>);
  }

  /** The "type" of each text frame the app sent. */
  sentTypes(): string[] {
    return this.sentJson().map((message) => String(message['type']));
  }

  /** The app's binary frames. */
  sentBinary(): Uint8Array[] {
    return this.frames.filter((frame): frame is Uint8Array => typeof frame !== 'string');
  }

  get isClosed(): boolean {
    return this.ended;
  }

  get hasListener(): boolean {
    return this.inbox.hasListener;
  }

  private end(code: number | undefined, reason: string | undefined): void {
    if (this.ended) return;
    this.ended = true;
    this.closeCode = code;
    this.closeReason = reason;
    this.inbox.finish(this.doneError?.error);
  }
}

/** Opens `FakeSocket`s and keeps every one for the test. */
export class FakeSocketFactory implements SocketFactory {
  readonly sockets: FakeSocket[] = [];
  /** When set, the next `connect` throws. */
  throwOnConnect = false;
  /** Applied to every new socket before it is handed out. */
  prepare: ((socket: FakeSocket) => void) | undefined;

  connect(url: string): Socket {
    if (this.throwOnConnect) {
      this.throwOnConnect = false;
      throw new Error('cannot open');
    }
    const socket = new FakeSocket(url);
    this.prepare?.(socket);
    this.sockets.push(socket);
    return socket;
  }

  /** The most recently opened socket. */
  get last(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}
