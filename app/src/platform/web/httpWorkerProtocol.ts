import type { HttpRequest } from '../ports';

/** Bodies at least this long are sent from the worker. */
export const workerBodyFrom = 65_536;

/** From the page to the HTTP worker. */
export type ToHttpWorker =
  | { t: 'http'; id: number; request: HttpRequest }
  /** The page stopped waiting (its own time limit ran out). */
  | { t: 'abort'; id: number };

/** From the HTTP worker: it runs, or one request has an answer or failed. */
export type FromHttpWorker =
  | { t: 'up' }
  | {
      t: 'httpAnswer';
      id: number;
      status: number;
      headers: Record<string, string>;
      body: ArrayBuffer;
    }
  | { t: 'httpAnswer'; id: number; failed: 'timeout' | 'transport'; cause: string };

/** The parts of a message port (or a worker's scope) the two sides use. */
export interface HttpPortLike<In, Out> {
  onmessage: ((event: MessageEvent<In>) => void) | null;
  postMessage(message: Out, transfer?: Transferable[]): void;
}
