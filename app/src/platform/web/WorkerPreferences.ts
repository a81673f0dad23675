import type { Preferences, TextChange } from '../ports';
import { perform, SentTexts } from './preferencesHandler';
import type {
  CarriedError,
  ChannelRequest,
  PreferencesAnswer,
  PreferencesRequest,
} from './preferencesProtocol';

/** The parts of a dedicated worker (or a stand-in port) the adapter uses. */
export interface PreferencesWorkerLike {
  onmessage: ((event: MessageEvent<PreferencesAnswer>) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror: ((event: unknown) => void) | null;
  postMessage(message: ChannelRequest): void;
  terminate(): void;
}

/** A request the worker has not answered yet, with the caller waiting for it. */
interface Waiting {
  request: PreferencesRequest;
  /** For a held read, the page's own copy of the text the worker compares against. */
  held?: string | undefined;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A request before it is numbered. */
type Asked = PreferencesRequest extends infer R
  ? R extends PreferencesRequest
    ? Omit<R, 'id'>
    : never
  : never;

function rebuilt(error: CarriedError): Error {
  if (error.name === 'TypeError') return new TypeError(error.message);
  const made = new Error(error.message);
  made.name = error.name;
  return made;
}

/** When the page goes out of sight and comes back, and whether it is in sight now. */
export interface PageSight {
  onHidden(listener: () => void): void;
  onShown(listener: () => void): void;
  isShown(): boolean;
}

/** After a hide that did not end the page (a cancelled unload), the worker comes back this soon. */
const backAfterHideMs = 1_000;

/**
 * Preferences kept by a worker of their own, so cloning a large value into IndexedDB never
 * holds up the page. Until the worker says it runs, requests go to the page's own store, so
 * start-up never waits for the worker's script; they move to the worker at a moment when the
 * page has none unanswered, so every request still lands in call order. In the worker each
 * settles once its transaction has.
 *
 * The page's own store takes over, making again in order every request the worker has not
 * answered, when the worker fails (its script missing or refused, or it breaks: for good) and
 * when the page goes out of sight (until it is back): a page that is going away may be torn
 * down before its worker gets to run, whereas a write the page itself starts then still lands.
 * The worker is ended first, so it starts no request of those after the page's own.
 */
export class WorkerPreferences implements Preferences {
  private worker: PreferencesWorkerLike | undefined;
  private workerUp = false;
  private onWorker = false;
  private broken = false;
  private readonly page: Preferences;
  /** Requests on the page not yet settled: while any is, nothing moves to the worker. */
  private pageBusy = 0;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private sent = new SentTexts();

  constructor(
    private readonly makeWorker: () => PreferencesWorkerLike,
    onPage: Preferences,
    private readonly sight?: PageSight,
  ) {
    this.page = onPage;
    sight?.onHidden(() => {
      this.leaveWorker(false);
      setTimeout(() => this.startWorker(), backAfterHideMs);
    });
    sight?.onShown(() => this.startWorker());
    this.startWorker();
  }

  private startWorker(): void {
    if (this.broken || this.worker !== undefined || this.sight?.isShown() === false) return;
    let worker: PreferencesWorkerLike;
    try {
      worker = this.makeWorker();
    } catch {
      this.broken = true;
      return;
    }
    this.worker = worker;
    this.workerUp = false;
    // A new worker holds no earlier texts to edit.
    this.sent = new SentTexts();
    worker.onmessage = (event) => this.receive(event.data);
    worker.onerror = () => this.leaveWorker(true);
    // An answer that cannot be read: which request it settled is unknown, so all are made again.
    worker.onmessageerror = () => this.leaveWorker(true);
  }

  getString(key: string): Promise<string | null> {
    return this.ask({ op: 'getString', key }) as Promise<string | null>;
  }

  getStringList(key: string): Promise<string[] | null> {
    return this.ask({ op: 'getStringList', key }) as Promise<string[] | null>;
  }

  getValue(key: string): Promise<unknown> {
    return this.ask({ op: 'getValue', key });
  }

  async setString(key: string, value: string, change?: TextChange): Promise<void> {
    await this.ask({ op: 'setString', key, value }, change);
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    await this.ask({ op: 'setStringList', key, value: [...value] });
  }

  async remove(key: string): Promise<void> {
    await this.ask({ op: 'remove', key });
  }

  private ask(asked: Asked, change?: TextChange): Promise<unknown> {
    const request: PreferencesRequest = { ...asked, id: this.nextId++ };
    if (!this.onWorker && this.workerUp && this.pageBusy === 0) this.onWorker = true;
    const worker = this.onWorker ? this.worker : undefined;
    if (worker === undefined) return this.onPageNow(request);
    return new Promise((resolve, reject) => {
      const crossing = this.sent.outgoing(request, change);
      const held = 'held' in crossing ? this.sent.held(request.key) : undefined;
      this.waiting.set(request.id, { request, resolve, reject, held });
      try {
        worker.postMessage(crossing);
      } catch (error) {
        // A value that cannot be cloned fails its own call, as IndexedDB's put would.
        this.waiting.delete(request.id);
        this.sent.forget(request.key);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private async onPageNow(request: PreferencesRequest): Promise<unknown> {
    this.pageBusy += 1;
    try {
      return await perform(this.page, request);
    } finally {
      this.pageBusy -= 1;
    }
  }

  private receive(answer: PreferencesAnswer): void {
    if (answer.t === 'up') {
      this.workerUp = true;
      return;
    }
    const waiting = this.waiting.get(answer.id);
    if (waiting === undefined) return;
    this.waiting.delete(answer.id);
    if (answer.t === 'done') {
      waiting.resolve(answer.value);
      return;
    }
    if (answer.t === 'same') {
      // The same string object the page wrote, so its reader's identity check costs nothing.
      if (waiting.held !== undefined) {
        waiting.resolve(waiting.held);
      } else {
        this.sent.forget(waiting.request.key);
        waiting.reject(new RangeError(`no text held for "${waiting.request.key}"`));
      }
      return;
    }
    // Whatever failed, the next long text under this key goes whole, so both sides agree again.
    this.sent.forget(waiting.request.key);
    waiting.reject(rebuilt(answer.error));
  }

  private leaveWorker(forGood: boolean): void {
    if (forGood) this.broken = true;
    const worker = this.worker;
    if (worker === undefined) return;
    this.worker = undefined;
    this.workerUp = false;
    this.onWorker = false;
    worker.onmessage = null;
    worker.onerror = null;
    worker.onmessageerror = null;
    worker.terminate();
    // Map order is call order; each request is started before the next, as it was asked.
    const unanswered = [...this.waiting.values()];
    this.waiting.clear();
    for (const { request, resolve, reject } of unanswered) {
      this.onPageNow(request).then(resolve, reject);
    }
  }
}
