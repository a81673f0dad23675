import {
  type Http,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  HttpTransportError,
} from '../ports';
import { workerBodyFrom, type FromHttpWorker, type ToHttpWorker } from './httpWorkerProtocol';

/** The parts of a dedicated worker the page's side uses. */
export interface HttpWorkerLike {
  onmessage: ((event: MessageEvent<FromHttpWorker>) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror: ((event: unknown) => void) | null;
  postMessage(message: ToHttpWorker): void;
  terminate(): void;
}

interface Waiting {
  readonly request: HttpRequest;
  readonly resolve: (response: HttpResponse) => void;
  readonly reject: (error: unknown) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * HTTP whose large request bodies are sent from a worker of their own: handing a long body to
 * fetch takes the calling thread tens of milliseconds on a slow phone, copying it to the worker
 * a fraction of one. The same answers and failures as `onPage`, which sends everything else, and
 * everything once the worker cannot be had. The time limit is kept here too, so a worker that
 * never answers cannot hold a caller.
 */
export class WorkerHttp implements Http {
  private worker: HttpWorkerLike | undefined;
  private up = false;
  private broken = false;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(
    private readonly makeWorker: () => HttpWorkerLike,
    private readonly onPage: Http,
    private readonly bodyFrom = workerBodyFrom,
  ) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    if (this.broken || (request.body?.length ?? 0) < this.bodyFrom) {
      return this.onPage.request(request);
    }
    const worker = this.worker ?? this.start();
    if (worker === undefined) return this.onPage.request(request);
    const id = this.nextId++;
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.waiting.delete(id)) return;
        this.worker?.postMessage({ t: 'abort', id });
        reject(
          new HttpTimeoutError({ cause: new Error('no answer from the HTTP worker in time') }),
        );
      }, request.timeoutMs);
      this.waiting.set(id, { request, resolve, reject, timer });
      worker.postMessage({ t: 'http', id, request });
    });
  }

  private start(): HttpWorkerLike | undefined {
    let worker: HttpWorkerLike;
    try {
      worker = this.makeWorker();
    } catch {
      // Refused (a policy, no worker support): the page sends everything.
      this.broken = true;
      return undefined;
    }
    worker.onmessage = (event) => this.receive(event.data);
    worker.onerror = () => this.fail();
    worker.onmessageerror = worker.onerror;
    this.worker = worker;
    return worker;
  }

  private receive(message: FromHttpWorker): void {
    if (message.t === 'up') {
      this.up = true;
      return;
    }
    const waiting = this.waiting.get(message.id);
    if (waiting === undefined) return;
    this.waiting.delete(message.id);
    clearTimeout(waiting.timer);
    if ('failed' in message) {
      const cause = new Error(message.cause);
      waiting.reject(
        message.failed === 'timeout'
          ? new HttpTimeoutError({ cause })
          : new HttpTransportError({ cause }),
      );
      return;
    }
    waiting.resolve({
      status: message.status,
      headers: message.headers,
      body: new Uint8Array(message.body),
    });
  }

  /**
   * The worker broke. Before it ran, nothing it was handed can have gone out: those requests are
   * made on the page. After, each may or may not have reached the service, which the caller learns
   * as a transport failure, as it would from a connection lost midway.
   */
  private fail(): void {
    this.broken = true;
    this.worker?.terminate();
    this.worker = undefined;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) {
      clearTimeout(w.timer);
      if (this.up) {
        w.reject(new HttpTransportError({ cause: new Error('the HTTP worker failed') }));
      } else {
        this.onPage.request(w.request).then(w.resolve, w.reject);
      }
    }
  }
}
