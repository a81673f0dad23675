/**
 * The app's only doors to the platform. models/ and services/ see the platform through these
 * interfaces alone; web/ and native/ adapt them, and src/test/ holds in-memory fakes.
 */

/** A listener registration; cancelling it stops further deliveries. */
export interface Subscription {
  cancel(): Promise<void>;
}

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** Header names as they are sent. */
  headers?: Record<string, string>;
  /** A text body is sent as UTF-8. */
  body?: string;
  /** The whole exchange, answer body included, must finish within this many milliseconds. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** No complete answer within the request's time limit. */
export class HttpTimeoutError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('请求超时，请稍后重试', options);
    this.name = 'TimeoutError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The request could not be made or its answer not read: no network, refused, reset. */
export class HttpTransportError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('网络连接失败，请检查网络后重试', options);
    this.name = 'TransportError';
  }

  override toString(): string {
    return this.message;
  }
}

/** Fails with `HttpTimeoutError` or `HttpTransportError`; any status is an answer. */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- WebSocket

export interface SocketListener {
  /** A text frame as a string, a binary frame as bytes. */
  onMessage(frame: string | Uint8Array): void;
  /** The stream ended (closed by either side) or failed; called once. */
  onDone(error?: unknown): void;
}

export interface Socket {
  /** One listener at a time; frames that arrive before it is attached are kept for it. */
  listen(listener: SocketListener): Subscription;
  /** Queued while the socket is still opening; throws once it is closing or closed. */
  send(data: string | Uint8Array): void;
  /** Resolves once the socket is closed (or at once if it already is). */
  close(code?: number, reason?: string): Promise<void>;
  /** The close code the peer sent, once the stream has ended. */
  readonly closeCode: number | undefined;
  readonly closeReason: string | undefined;
  /**
   * Sends a capture's chunks as binary frames straight from the capture, off the caller's thread;
   * absent, or undefined for a route it cannot take, where chunks must go through `send`. Every
   * call on the feed takes effect before any later `send` or `close`.
   */
  takeAudio?(route: PcmRoute, listener: AudioFeedListener): AudioFeed | undefined;
}

/** What a direct feed did with one chunk, in capture order. */
export interface AudioChunkReport {
  bytes: number;
  /** Largest absolute sample of the captured chunk (before any muting), 0–32768. */
  peak: number;
  /** Sent, or dropped while muted, as silence of the same length. */
  muted: boolean;
  /** Went out as a frame; false while sending was off or the socket was closed. */
  sent: boolean;
}

export interface AudioFeedListener {
  /** Reports of the chunks since the last call, a few times a second and once more at the end. */
  onReport(chunks: readonly AudioChunkReport[]): void;
}

/** The controls of a capture fed straight into a socket; starts with sending off, not muted. */
export interface AudioFeed {
  setSending(on: boolean): void;
  /** While muted, each chunk goes out as silence of the same length. */
  setMuted(muted: boolean): void;
  /** Takes no more chunks; the last report follows. */
  stop(): void;
}

export interface SocketFactory {
  /** Starts opening; failures to open surface through the listener's onDone. */
  connect(url: string): Socket;
}

// ---------------------------------------------------------------- microphone

export interface PcmListener {
  /** 16 kHz mono signed 16-bit little-endian samples. */
  onChunk(chunk: Uint8Array): void;
  /** The input ended (track ended, device lost) or failed. */
  onDone?(error?: unknown): void;
}

/** A capture's chunks as a channel another thread can read; opaque outside the platform. */
export interface PcmRoute {
  readonly kind: 'pcm-route';
}

export interface PcmStream {
  listen(listener: PcmListener): Subscription;
  /**
   * Hands the chunks to a socket's `takeAudio` instead of the listeners (who still learn the
   * end); absent where the capture cannot. Call once, before `listen`.
   */
  route?(): PcmRoute;
}

export interface Recorder {
  /** May prompt the user. */
  hasPermission(): Promise<boolean>;
  /** Starts capture; chunks flow to the stream's listener. */
  start(): Promise<PcmStream>;
  stop(): Promise<void>;
  /** Releases everything; the recorder is not used again. */
  dispose(): Promise<void>;
}

export type RecorderFactory = () => Recorder;

// ---------------------------------------------------------------- device facilities

export interface WakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

/** A text as pieces of an earlier one: runs of it (`[from, length]`) or new text. */
export type TextPieces = (readonly [number, number] | string)[];

/**
 * How a text to be written is made of the text its writer built before it, as that writer
 * knows it: a store that holds `base` under the key may take the pieces instead of comparing
 * the two texts.
 */
export interface TextChange {
  readonly base: string;
  readonly pieces: TextPieces;
}

/** Key–value store of texts and lists of texts; every write is durable when its promise settles. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  /** `change`, if given, tells how `value` is made of an earlier text; stores may ignore it. */
  setString(key: string, value: string, change?: TextChange): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * The stored value whatever its kind, `undefined` when absent: for readers that recover what
   * they can from a damaged value. A value the platform cannot decode at all comes back as the
   * raw text it was stored as.
   */
  getValue(key: string): Promise<unknown>;
}

/**
 * A stored secret that can never be read back: undecryptable, of the wrong kind, or sealed under a
 * key that is gone. Failures that may pass (storage busy, no access) are other errors.
 */
export class UnreadableSecretError extends Error {
  constructor(
    readonly key: string,
    options?: { cause?: unknown },
  ) {
    super(`secure value "${key}" cannot be read`, options);
    this.name = 'UnreadableSecretError';
  }
}

/** Secret texts; a value that cannot be read back fails the read (`UnreadableSecretError`) and stays stored. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type ShareOutcome = 'completed' | 'dismissed' | 'unavailable';

export interface ShareFile {
  fileName: string;
  mimeType: string;
  text: string;
  subject: string;
}

export interface Share {
  shareFile(file: ShareFile): Promise<ShareOutcome>;
  shareText(text: string, subject?: string): Promise<ShareOutcome>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface Random {
  /** Cryptographically secure random bytes. */
  bytes(count: number): Uint8Array;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

// ---------------------------------------------------------------- speech

/** One voice the device can speak with. */
export interface SpeechVoice {
  name: string;
  /** Language tag as the platform gives it ("en-US", "ar_SA"). */
  lang: string;
}

/** How one `speak` ended: heard to the end, cut short by `cancel` or a newer call, or not at all. */
export type SpeechOutcome = 'done' | 'cancelled' | 'failed' | 'unavailable';

/** Text to speech. One utterance at a time: a new `speak` cuts the one before short. */
export interface Speech {
  /**
   * Speaks `text` with a voice of language `lang` (a code such as "en"); never with another
   * language's voice: without one it resolves 'unavailable' at once. Resolves when it ends.
   */
  speak(text: string, lang: string): Promise<SpeechOutcome>;
  /** Stops what is being spoken; its `speak` resolves 'cancelled'. */
  cancel(): Promise<void>;
  /** The voices of language `lang`; empty when the device has none. */
  voices(lang: string): Promise<SpeechVoice[]>;
}

// ---------------------------------------------------------------- app lifecycle

/**
 * `hidden`: the page was hidden, frozen or is being unloaded, or the app went to the background —
 * the last moment a write is sure to run. `visible`: shown again. `online`: the network is back.
 * An event may be delivered more than once for one change; listeners must be idempotent.
 */
export type LifecycleEvent = 'hidden' | 'visible' | 'online';

export interface AppLifecycle {
  /** Calls `listener` on every such event until the returned undo is called. */
  on(event: LifecycleEvent, listener: () => void): () => void;
  /** The platform's guess; true where it cannot tell. */
  isOnline(): boolean;
}

/** Everything the platform provides, built once at start. */
export interface Platform {
  http: Http;
  sockets: SocketFactory;
  recorder: RecorderFactory;
  wakeLock: WakeLock;
  preferences: Preferences;
  secureStore: SecureStore;
  share: Share;
  clipboard: Clipboard;
  random: Random;
  clock: Clock;
  lifecycle: AppLifecycle;
  speech: Speech;
}
