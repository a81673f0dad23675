import {
  type Http,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  HttpTransportError,
} from '../ports';

function isTimeout(error: unknown, signal: AbortSignal): boolean {
  const reason: unknown = signal.aborted ? signal.reason : undefined;
  return (
    (error as { name?: unknown } | null)?.name === 'TimeoutError' ||
    (reason as { name?: unknown } | undefined)?.name === 'TimeoutError'
  );
}

/** Aborts when either does; WebViews before `AbortSignal.any` (older iOS) get the same by hand. */
function eitherSignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([a, b]);
  const both = new AbortController();
  const follow = (from: AbortSignal) => {
    if (from.aborted) both.abort(from.reason);
    else from.addEventListener('abort', () => both.abort(from.reason), { once: true });
  };
  follow(a);
  follow(b);
  return both.signal;
}

/** The exchange's time limit; WebViews before `AbortSignal.timeout` (older iOS) get it by hand. */
function timeLimit(ms: number): { signal: AbortSignal; done(): void } {
  if (typeof AbortSignal.timeout === 'function')
    return { signal: AbortSignal.timeout(ms), done() {} };
  const limit = new AbortController();
  const timer = setTimeout(
    () => limit.abort(new DOMException('signal timed out', 'TimeoutError')),
    ms,
  );
  return { signal: limit.signal, done: () => clearTimeout(timer) };
}

/**
 * HTTP over fetch; the time limit covers the whole exchange, the body read included. The
 * browser's own failure texts ("Failed to fetch", "signal timed out") are English: failures come
 * out as the app's two errors with Chinese texts, the browser's error as their cause.
 */
export class WebHttp implements Http {
  constructor(private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  /** `stop` ends the exchange early, as a transport failure. */
  async request(request: HttpRequest, stop?: AbortSignal): Promise<HttpResponse> {
    const limit = timeLimit(request.timeoutMs);
    const signal = stop === undefined ? limit.signal : eitherSignal(limit.signal, stop);
    const init: RequestInit = {
      method: request.method,
      headers: request.headers ?? {},
      signal,
      // The token travels in Authorization; cookies and caches have no part in these calls.
      credentials: 'omit',
      cache: 'no-store',
    };
    if (request.body !== undefined) init.body = request.body;
    let response: Response;
    let body: Uint8Array;
    try {
      response = await this.fetchFn(request.url, init);
      body = new Uint8Array(await response.arrayBuffer());
    } catch (cause) {
      if (isTimeout(cause, signal)) throw new HttpTimeoutError({ cause });
      throw new HttpTransportError({ cause });
    } finally {
      limit.done();
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body };
  }
}
