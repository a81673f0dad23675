import { HttpTimeoutError, type HttpRequest, type HttpResponse } from '../ports';
import type { FromHttpWorker, HttpPortLike, ToHttpWorker } from './httpWorkerProtocol';

/** An HTTP client that can also be stopped from outside (the page gave up waiting). */
export interface AbortableHttp {
  request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
}

function causeText(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error) return `${cause.name}: ${cause.message}`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Serves the page's requests on `port` with `http`: each answer goes back with its body bytes
 * transferred, each failure as its kind and the browser's own text.
 */
export function serveHttp(port: HttpPortLike<ToHttpWorker, FromHttpWorker>, http: AbortableHttp) {
  const running = new Map<number, AbortController>();
  port.onmessage = (event) => {
    const message = event.data;
    if (message.t === 'abort') {
      running.get(message.id)?.abort();
      running.delete(message.id);
      return;
    }
    const { id, request } = message;
    const controller = new AbortController();
    running.set(id, controller);
    http.request(request, controller.signal).then(
      (response) => {
        running.delete(id);
        // A view of a larger buffer would carry (and transfer) the whole buffer.
        const bytes = response.body;
        const body =
          bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
            ? (bytes.buffer as ArrayBuffer)
            : bytes.slice().buffer;
        port.postMessage(
          { t: 'httpAnswer', id, status: response.status, headers: response.headers, body },
          [body],
        );
      },
      (error: unknown) => {
        running.delete(id);
        port.postMessage({
          t: 'httpAnswer',
          id,
          failed: error instanceof HttpTimeoutError ? 'timeout' : 'transport',
          cause: causeText(error),
        });
      },
    );
  };
  port.postMessage({ t: 'up' });
}
