/// <reference lib="dom" />
// A bare page around the browser socket adapters on the browser's own WebSocket: on the page, and
// in a worker of its own.
import type { SocketFactory } from '../../app/src/platform/ports';
import { BrowserSocketFactory } from '../../app/src/platform/web/BrowserSocketFactory';
import {
  WorkerSocketFactory,
  type WorkerLike,
} from '../../app/src/platform/web/WorkerSocketFactory';
import SocketWorker from '../../app/src/platform/web/socketWorker.ts?worker';

/** How one connection ended, as the adapter reports it. */
export interface SocketEnd {
  frames: (string | number[])[];
  closeCode: number | null;
  closeReason: string | null;
  failed: boolean;
}

/** Where the socket lives: on the page, in a worker, or in a worker whose script is missing. */
export type SocketHome = 'page' | 'worker' | 'missing worker';

const factories: Record<SocketHome, SocketFactory> = {
  page: new BrowserSocketFactory(),
  worker: new WorkerSocketFactory(() => new SocketWorker() as unknown as WorkerLike),
  'missing worker': new WorkerSocketFactory(
    () => new Worker('/no-such-worker.js') as unknown as WorkerLike,
  ),
};

/** Opens `url`, sends the frames and resolves once the stream has ended. */
function run(home: SocketHome, url: string, hello: (string | number[])[]): Promise<SocketEnd> {
  const socket = factories[home].connect(url);
  const frames: SocketEnd['frames'] = [];
  for (const frame of hello) socket.send(typeof frame === 'string' ? frame : new Uint8Array(frame));
  return new Promise((resolve) => {
    socket.listen({
      onMessage: (frame) => {
        frames.push(typeof frame === 'string' ? frame : [...frame]);
      },
      onDone: (error) =>
        resolve({
          frames,
          closeCode: socket.closeCode ?? null,
          closeReason: socket.closeReason ?? null,
          failed: error !== undefined,
        }),
    });
  });
}

Object.assign(globalThis, { socketCheck: { run } });
