import type { Http } from '../ports';
// Vite emits the HTTP worker as its own same-origin script.
import HttpWorker from './httpWorker.ts?worker';
import { WorkerHttp, type HttpWorkerLike } from './WorkerHttp';

/** HTTP that sends large bodies from its worker and everything else through `onPage`. */
export function createWorkerHttp(onPage: Http): Http {
  return new WorkerHttp(() => new HttpWorker() as unknown as HttpWorkerLike, onPage);
}
