/*
 * Runs the same two expectations against the ws adapter talking to the local service and against
 * the fake socket driven by hand. Each rig supplies a refused connection, which ends with code
 * 4001, and an accepted one, which answers a config with session_info and then ready. The tests
 * use only the shared Socket interface, so behaviour that differs between the two implementations
 * fails under one rig's name.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Socket, SocketListener } from '../platform/ports';
import { FakeSocketFactory } from './FakeSocket';
import { nodeSockets } from './nodeSocket';

const serviceUrl = inject('serviceUrl');

/** Collects what a socket delivers. */
function recorder(): SocketListener & { frames: (string | Uint8Array)[]; done: Promise<number> } {
  // The promise executor below runs synchronously, so this placeholder is replaced before the
  // recorder is returned.
  let finish: (times: number) => void = () => undefined;
  let times = 0;
  const frames: (string | Uint8Array)[] = [];
  return {
    frames,
    done: new Promise<number>((resolve) => {
      finish = resolve;
    }),
    onMessage: (frame) => frames.push(frame),
    onDone: () => {
      times += 1;
      finish(times);
    },
  };
}

async function realAccountToken(): Promise<string> {
  const response = await fetch(`${serviceUrl}/dev/accounts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ balance_yuan: 10 }),
    signal: AbortSignal.timeout(10_000),
  });
  return ((await response.json()) as { token: string }).token;
}

/** The same socket contract, played by the local service and by the fake's handles. */
const rigs = [
  {
    name: 'the ws adapter against the local service',
    refused: (): Socket =>
      nodeSockets.connect(`${serviceUrl.replace(/^http/, 'ws')}/ws/session?token=nobody`),
    accepted: async (): Promise<Socket> =>
      nodeSockets.connect(
        `${serviceUrl.replace(/^http/, 'ws')}/ws/session?token=${await realAccountToken()}`,
      ),
  },
  {
    name: 'the fake socket',
    refused: (): Socket => {
      const factory = new FakeSocketFactory();
      const socket = factory.connect('ws://fake/ws/session?token=nobody');
      const fake = factory.last;
      // The delay lets the test attach its listener before the close arrives.
      setTimeout(() => fake.closeFromServer(4001), 5);
      return socket;
    },
    accepted: (): Promise<Socket> => {
      const factory = new FakeSocketFactory();
      const socket = factory.connect('ws://fake/ws/session');
      const fake = factory.last;
      // Bound before the override below, which calls it to keep the fake's own handling; calling
      // fake.send there would recurse.
      const sendFrame = fake.send.bind(fake);
      // The fake answers a config the way the service does.
      fake.send = (data) => {
        sendFrame(data);
        if (typeof data === 'string' && data.includes('"config"')) {
          setTimeout(() => {
            fake.serverSends({ type: 'session_info', session_id: 'x' });
            fake.serverSends({ type: 'ready', patient_language: 'en' });
          }, 5);
        }
      };
      return Promise.resolve(socket);
    },
  },
];

describe.each(rigs)('$name', (rig) => {
  it('reports the peer close code once and then refuses to send', async () => {
    const socket = rig.refused();
    const listener = recorder();
    socket.listen(listener);
    expect(await listener.done).toBe(1);
    expect(socket.closeCode).toBe(4001);
    expect(() => socket.send('{"type":"ping"}')).toThrow();
    // Closing a socket that has already ended must still settle, or the test would hang here.
    await socket.close();
  });

  it('queues a frame sent while opening and keeps frames that arrive before listening', async () => {
    const socket = await rig.accepted();
    socket.send(JSON.stringify({ type: 'config', patient_language: 'en', cap: 'rewrite_v1' }));
    // Nobody listens during this pause, so replies arriving in it must be kept by the socket. The
    // fake answers after 5 ms, well inside the 300.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const listener = recorder();
    socket.listen(listener);
    const types = () =>
      listener.frames.map((f) =>
        typeof f === 'string' ? (JSON.parse(f) as { type: string }).type : 'binary',
      );
    // A slower service gets up to five more seconds; when they run out, the expectation below
    // fails and shows the types that did arrive.
    const deadline = Date.now() + 5_000;
    while (!types().includes('ready') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(types().slice(0, 2)).toEqual(['session_info', 'ready']);
    await socket.close();
    expect(() => socket.send('{"type":"ping"}')).toThrow();
  });
});
