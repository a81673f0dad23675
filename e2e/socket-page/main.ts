/// <reference lib="dom" />
// A bare page around the browser socket adapters on the browser's own WebSocket: on the page, and
// in a worker of its own.
import type { SocketFactory } from '../../app/src/platform/ports';
import { BrowserSocketFactory } from '../../app/src/platform/web/BrowserSocketFactory';
import {
  WorkerSocketFactory,
  type WorkerLike,
} from '../../app/src/platform/web/WorkerSocketFactory';
import { WorkletRoute } from '../../app/src/platform/web/pcmRoute';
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

/**
 * A feed into a worker's socket, with the page standing in for the worklet: it posts a 40 ms
 * chunk of samples of 1000 every 10 ms on the route's port, as transferred buffers.
 */
async function feed(url: string) {
  const socket = factories.worker.connect(url);
  const channel = new MessageChannel();
  const reports: { sent: number; muted: number } = { sent: 0, muted: 0 };
  socket.send('feed');
  // As in a session, audio is fed once the service has answered through the worker.
  const pump = await new Promise<ReturnType<typeof setInterval>>((answered) => {
    let pumping: ReturnType<typeof setInterval> | undefined;
    socket.listen({
      onMessage: () => {
        pumping ??= setInterval(() => {
          const chunk = new Int16Array(640).fill(1000).buffer;
          channel.port1.postMessage(chunk, [chunk]);
        }, 10);
        answered(pumping);
      },
      onDone: () => clearInterval(pumping),
    });
  });
  const control = socket.takeAudio?.(new WorkletRoute(() => channel.port2), {
    onReport: (chunks) => {
      for (const chunk of chunks) {
        if (chunk.sent) reports.sent += 1;
        if (chunk.muted) reports.muted += 1;
      }
    },
  });
  if (control === undefined) {
    clearInterval(pump);
    throw new Error('the worker socket took no audio');
  }
  return {
    reports,
    setSending: (on: boolean) => control.setSending(on),
    setMuted: (on: boolean) => control.setMuted(on),
    /** The feed stops, then "stop" is sent: nothing of the audio may follow it. */
    stopThenSend: () => {
      control.stop();
      socket.send('stop');
    },
    close: () => socket.close(1000),
  };
}

Object.assign(globalThis, { socketCheck: { run, feed } });
