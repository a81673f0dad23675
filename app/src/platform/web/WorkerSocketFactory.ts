import type {
  AudioFeed,
  AudioFeedListener,
  PcmRoute,
  Socket,
  SocketFactory,
  SocketListener,
  Subscription,
} from '../ports';
import { BrowserSocketFactory, SocketFailure } from './BrowserSocketFactory';
import { WorkletRoute } from './pcmRoute';
import type { FromSocketWorker, ToSocketWorker } from './socketWorkerProtocol';

/** The parts of a dedicated worker the proxy uses. */
export interface WorkerLike {
  onmessage: ((event: MessageEvent<FromSocketWorker>) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror: ((event: unknown) => void) | null;
  postMessage(message: ToSocketWorker, transfer: Transferable[]): void;
  terminate(): void;
}

/** What a browser WebSocket's close accepts; checked here so a bad call fails at once, as there. */
function closeArgumentError(code?: number, reason?: string): Error | undefined {
  if (code !== undefined && code !== 1000 && !(code >= 3000 && code <= 4999)) {
    return new DOMException(`close code ${code} is not allowed`, 'InvalidAccessError');
  }
  if (reason !== undefined && new TextEncoder().encode(reason).byteLength > 123) {
    return new DOMException('close reason longer than 123 bytes', 'SyntaxError');
  }
  return undefined;
}

/**
 * The page's side of a session socket that lives in its own worker: the same contract as the
 * browser socket, and audio fed from the capture straight to the worker. The worker ends with
 * the socket.
 */
class WorkerSocket implements Socket {
  closeCode: number | undefined;
  closeReason: string | undefined;

  private readonly inbox: (string | Uint8Array)[] = [];
  private listener: SocketListener | null = null;
  private up = false;
  private ended = false;
  private endError: unknown = undefined;
  private doneDelivered = false;
  private closing = false;
  private readonly closedWaiters: (() => void)[] = [];
  private feedSeq = 0;
  private readonly feeds = new Map<number, AudioFeedListener>();
  /** What was asked of the worker before it started: replayed on the page if it never does. */
  private early: { sends: (string | Uint8Array)[]; close?: { code?: number; reason?: string } } = {
    sends: [],
  };

  constructor(
    private readonly url: string,
    private readonly worker: WorkerLike,
    /** Takes over a socket whose worker failed to start; later sockets stay on the page too. */
    private readonly onPage: () => SocketFactory,
  ) {
    worker.onmessage = (event) => this.receive(event.data);
    worker.onerror = () => {
      if (this.up) this.finish(undefined, undefined, new SocketFailure('WebSocket 连接失败'));
      else this.moveToPage();
    };
    worker.onmessageerror = worker.onerror;
    this.post({ t: 'connect', url });
  }

  /** The worker never started (its script failed to load): the same socket opens on the page. */
  private moveToPage(): void {
    this.stopWorker();
    const early = this.early;
    const socket = this.onPage().connect(this.url);
    for (const frame of early.sends) socket.send(frame);
    if (early.close !== undefined) void socket.close(early.close.code, early.close.reason);
    socket.listen({
      onMessage: (frame) => this.deliver(frame),
      onDone: (error) => this.finish(socket.closeCode, socket.closeReason, error),
    });
    this.page = socket;
  }

  private page: Socket | undefined;

  listen(listener: SocketListener): Subscription {
    this.listener = listener;
    for (const frame of this.inbox.splice(0)) listener.onMessage(frame);
    if (this.ended) this.deliverDone();
    return {
      cancel: () => {
        if (this.listener === listener) this.listener = null;
        return Promise.resolve();
      },
    };
  }

  send(data: string | Uint8Array): void {
    if (this.closing || this.ended) throw new SocketFailure('WebSocket 已关闭');
    if (this.page !== undefined) {
      this.page.send(data);
      return;
    }
    if (!this.up) this.early.sends.push(typeof data === 'string' ? data : data.slice());
    if (typeof data === 'string') this.post({ t: 'send', data });
    else {
      // A copy of its own: the caller may reuse its bytes once `send` returns.
      const copy = data.slice().buffer;
      this.post({ t: 'send', data: copy }, [copy]);
    }
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this.ended) return Promise.resolve();
    if (!this.closing) {
      const invalid = closeArgumentError(code, reason);
      if (invalid !== undefined) return Promise.reject(invalid);
      this.closing = true;
      if (this.page !== undefined) void this.page.close(code, reason);
      else {
        if (!this.up) this.early.close = { code, reason };
        this.post({ t: 'close', code, reason });
      }
    }
    return new Promise<void>((resolve) => this.closedWaiters.push(resolve));
  }

  takeAudio(route: PcmRoute, listener: AudioFeedListener): AudioFeed | undefined {
    // Only a worker that runs takes audio; before it does, chunks go through `send`.
    if (!(route instanceof WorkletRoute) || !this.up || this.closing || this.ended) {
      return undefined;
    }
    const port = route.take();
    if (port === undefined) return undefined;
    const feed = ++this.feedSeq;
    this.feeds.set(feed, listener);
    this.post({ t: 'audio', feed, port }, [port]);
    let stopped = false;
    const control = (message: ToSocketWorker): void => {
      if (!stopped && !this.ended) this.post(message);
    };
    return {
      setSending: (on) => control({ t: 'sending', feed, on }),
      setMuted: (on) => control({ t: 'muted', feed, on }),
      stop: () => {
        control({ t: 'audioStop', feed });
        stopped = true;
      },
    };
  }

  private post(message: ToSocketWorker, transfer: Transferable[] = []): void {
    if (this.page === undefined) this.worker.postMessage(message, transfer);
  }

  private receive(message: FromSocketWorker): void {
    switch (message.t) {
      case 'up':
        this.up = true;
        this.early = { sends: [] };
        break;
      case 'message':
        this.deliver(
          typeof message.data === 'string' ? message.data : new Uint8Array(message.data),
        );
        break;
      case 'report':
        this.feeds.get(message.feed)?.onReport(message.chunks);
        break;
      case 'done':
        this.finish(
          message.code,
          message.reason,
          message.failed ? new SocketFailure('WebSocket 连接失败') : undefined,
        );
        break;
    }
  }

  private finish(code: number | undefined, reason: string | undefined, error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.closeCode = code;
    this.closeReason = reason;
    this.endError = error;
    this.stopWorker();
    this.feeds.clear();
    for (const resolve of this.closedWaiters.splice(0)) resolve();
    this.deliverDone();
  }

  private stopWorker(): void {
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.onmessageerror = null;
    this.worker.terminate();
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

/**
 * Session sockets each in a worker of their own. Where no worker can be made, or one failed to
 * start, sockets live on the page: that one and every later one.
 */
export class WorkerSocketFactory implements SocketFactory {
  private broken = false;

  constructor(
    private readonly makeWorker: () => WorkerLike,
    private readonly onPage: SocketFactory = new BrowserSocketFactory(),
  ) {}

  connect(url: string): Socket {
    if (this.broken) return this.onPage.connect(url);
    let worker: WorkerLike;
    try {
      worker = this.makeWorker();
    } catch {
      this.broken = true;
      return this.onPage.connect(url);
    }
    return new WorkerSocket(url, worker, () => {
      this.broken = true;
      return this.onPage;
    });
  }
}
