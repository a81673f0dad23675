import type { Http, HttpRequest, HttpResponse } from '../ports';

/** HTTP over fetch; the time limit covers the whole exchange, the body read included. */
export class WebHttp implements Http {
  constructor(private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(request.timeoutMs);
    const init: RequestInit = {
      method: request.method,
      headers: request.headers ?? {},
      signal,
      // The token travels in Authorization; cookies and caches have no part in these calls.
      credentials: 'omit',
      cache: 'no-store',
    };
    if (request.body !== undefined) init.body = request.body;
    const response = await this.fetchFn(request.url, init);
    const body = new Uint8Array(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body };
  }
}
