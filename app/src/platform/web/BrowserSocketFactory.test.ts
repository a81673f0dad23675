/*
 * Runs the socket adapter against real WebSocket servers on loopback, covering sends before open,
 * frames before a listener, closing and a failed connection. Each test starts a server with its
 * own peer behaviour, connects through the one shared factory and records what the listener is
 * given. Started servers are kept in a shared list that is emptied after each test, so no port or
 * client is carried into the next one.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { Socket } from '../ports';
import { BrowserSocketFactory, type WebSocketConstructor } from './BrowserSocketFactory';

// The `ws` client has the browser WebSocket's surface; the adapter is exercised on it over loopback.
const factory = new BrowserSocketFactory(WebSocket as unknown as WebSocketConstructor);
const servers: WebSocketServer[] = [];

/**
 * Port 0 lets the system pick a free port, so the address can be read only once 'listening' has
 * fired.
 */
async function server(onConnection: (peer: WebSocket) => void): Promise<string> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(wss);
  wss.on('connection', onConnection);
  await once(wss, 'listening');
  return `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
}

afterEach(async () => {
  for (const wss of servers.splice(0)) {
    // Clients a test left connected are cut off first, so the close callback below does not have
    // to wait for them.
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
});

/**
 * `done` resolves at the first end, while `dones` records each call, so an end reported twice
 * shows up as a second entry.
 */
function collect(socket: Socket) {
  const frames: (string | Uint8Array)[] = [];
  const dones: unknown[] = [];
  let resolveDone!: () => void;
  const done = new Promise<void>((r) => (resolveDone = r));
  socket.listen({
    onMessage: (frame) => frames.push(frame),
    onDone: (error) => {
      dones.push(error);
      resolveDone();
    },
  });
  return { frames, dones, done };
}

describe('BrowserSocketFactory', () => {
  it('queues sends until open and delivers text as strings and binary as bytes, in order', async () => {
    const url = await server((peer) => {
      peer.on('message', (data: Buffer, isBinary) => {
        peer.send(isBinary ? data : data.toString('utf8'), { binary: isBinary });
        if (!isBinary && data.toString('utf8') === 'bye') peer.close(1000, 'done');
      });
    });
    const socket = factory.connect(url);
    // These sends run in the same turn as `connect`, before the socket can open, so all three pass
    // through the outbox.
    socket.send('{"type":"config"}');
    socket.send(new Uint8Array([1, 2, 3]));
    socket.send('bye');
    const { frames, dones, done } = collect(socket);
    await done;
    expect(frames).toEqual(['{"type":"config"}', new Uint8Array([1, 2, 3]), 'bye']);
    expect(frames[1]).toBeInstanceOf(Uint8Array);
    expect(dones).toEqual([undefined]);
    expect([socket.closeCode, socket.closeReason]).toEqual([1000, 'done']);
  });

  it('keeps frames and the end that arrive before a listener, and reports the end once', async () => {
    const url = await server((peer) => {
      peer.send('first');
      peer.close(4001, '登录已失效');
    });
    const socket = factory.connect(url);
    // Wait for the end without a listener attached.
    while (socket.closeCode === undefined) await new Promise((r) => setTimeout(r, 5));
    // `listen` replays the kept frame and the end synchronously, which is why the checks below
    // need no await.
    const { frames, dones } = collect(socket);
    expect(frames).toEqual(['first']);
    expect(dones).toEqual([undefined]);
    expect([socket.closeCode, socket.closeReason]).toEqual([4001, '登录已失效']);
    // A second listener gets no replay of the end: it was already delivered to the first.
    socket.listen({ onMessage: () => undefined, onDone: (e) => dones.push(e) });
    expect(dones).toHaveLength(1);
  });

  it('refuses sends once closing and resolves every close once closed', async () => {
    const url = await server(() => undefined);
    const socket = factory.connect(url);
    const { dones } = collect(socket);
    socket.send('queued');
    const closing = socket.close(1000, 'bye');
    // `close` marks the socket as closing before it returns, so this throws although the close
    // event is still to come.
    expect(() => socket.send('late')).toThrow();
    await Promise.all([closing, socket.close()]);
    await expect(socket.close()).resolves.toBeUndefined();
    expect(dones).toHaveLength(1);
  });

  it('ends with an error when the connection cannot be made', async () => {
    const url = await server(() => undefined);
    // Taken off the list so that afterEach does not close it a second time; its freed port then
    // refuses the connection.
    const wss = servers.pop();
    await new Promise<void>((resolve) => wss?.close(() => resolve()));
    const socket = factory.connect(url);
    const { dones, done } = collect(socket);
    await done;
    expect(dones).toHaveLength(1);
    expect(dones[0]).toBeInstanceOf(Error);
  });
});
