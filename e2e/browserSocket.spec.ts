/// <reference lib="dom" />
// NOTE: the DOM types are for the code that runs inside the page (page.evaluate).
// The browser socket adapters (on the page and in a worker of its own) on Chromium's own WebSocket
// against a loopback peer: which close codes they report, binary frames both ways, the worker
// ending with its socket. A close without a code reads as 1005 or 1006 in the browser; no peer
// sends those.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { WebSocketServer, type WebSocket } from 'ws';
import { buildTestPage, type TestPage } from './testPage';
import type { SocketEnd, SocketHome } from './socket-page/main';

let testPage: TestPage | undefined;
let wss: WebSocketServer | undefined;
let socketUrl: string;

/** How the peer ends the connection, by the text frame the page sends first. */
const endings: Record<string, (peer: WebSocket) => void> = {
  'close-1000': (peer) => peer.close(1000, 'done'),
  'close-4001': (peer) => peer.close(4001, '登录已失效'),
  // A close frame without a status code: the browser reports 1005.
  'close-bare': (peer) => peer.close(),
  // The connection drops without a close frame: the browser reports 1006.
  drop: (peer) => peer.terminate(),
};

/** What a peer fed with audio got, in order: "silence" and "sound" per chunk, text as it came. */
const fed: string[][] = [];

function listenToFeed(peer: WebSocket): string[] {
  const got = ['feed'];
  peer.on('message', (data: Buffer, isBinary: boolean) => {
    if (!isBinary) got.push(data.toString('utf8'));
    else got.push(data.every((b) => b === 0) ? 'silence' : 'sound');
  });
  return got;
}

test.beforeAll(async () => {
  testPage = await buildTestPage({ folder: 'socket-page', vite: { logLevel: 'error' } });
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (peer) => {
    peer.once('message', (first: Buffer) => {
      if (first.toString('utf8') === 'feed') {
        fed.push(listenToFeed(peer));
        peer.send('fed');
      }
    });
    peer.on('message', (data: Buffer, isBinary: boolean) => {
      // Binary frames come back reversed, so a copy that went astray shows.
      if (isBinary) peer.send(Buffer.from(data).reverse());
      else {
        const how = data.toString('utf8');
        if (how !== 'feed' && how !== 'stop') peer.send(`bye ${how}`, () => endings[how]?.(peer));
      }
    });
  });
  await once(wss, 'listening');
  socketUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  if (wss) {
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss?.close(() => resolve()));
  }
  await testPage?.close();
});

const cases: { how: string; code: number | null; reason: string | null }[] = [
  { how: 'close-1000', code: 1000, reason: 'done' },
  { how: 'close-4001', code: 4001, reason: '登录已失效' },
  { how: 'close-bare', code: null, reason: '' },
  { how: 'drop', code: null, reason: '' },
];

/** Runs one connection in the page: the frames sent first, then how it ended. */
function runSocket(page: Page, home: SocketHome, hello: (string | number[])[]): Promise<SocketEnd> {
  return page.evaluate(
    ([where, url, frames]) =>
      (
        globalThis as unknown as {
          socketCheck: {
            run(home: SocketHome, url: string, hello: (string | number[])[]): Promise<SocketEnd>;
          };
        }
      ).socketCheck.run(where, url, frames),
    [home, socketUrl, hello] as const,
  );
}

for (const home of ['page', 'worker'] as const) {
  for (const { how, code, reason } of cases) {
    test(`${home}: a peer that ends with ${how} is reported with close code ${String(code)}`, async ({
      page,
    }) => {
      await page.goto(testPage!.origin);
      const end = await runSocket(page, home, [how]);
      expect(end.frames).toEqual([`bye ${how}`]);
      expect([end.closeCode, end.closeReason]).toEqual([code, reason]);
    });
  }
}

test('worker: binary frames go both ways in order, and the worker ends with its socket', async ({
  page,
}) => {
  await page.goto(testPage!.origin);
  let started = 0;
  let ended = 0;
  page.on('worker', (worker) => {
    started += 1;
    worker.on('close', () => (ended += 1));
  });
  const end = await runSocket(page, 'worker', [[1, 2, 3], [250, 0], 'close-1000']);
  expect(end.frames).toEqual([[3, 2, 1], [0, 250], 'bye close-1000']);
  expect(end.closeCode).toBe(1000);
  expect(started).toBe(1);
  await expect.poll(() => ended).toBe(1);
});

test('a socket whose worker cannot start opens on the page with what was asked of it, and so does the next', async ({
  page,
}) => {
  await page.goto(testPage!.origin);
  const first = await runSocket(page, 'missing worker', [[7, 8], 'close-1000']);
  expect(first).toEqual({
    frames: [[8, 7], 'bye close-1000'],
    closeCode: 1000,
    closeReason: 'done',
    failed: false,
  });
  const second = await runSocket(page, 'missing worker', ['close-4001']);
  expect(second.frames).toEqual(['bye close-4001']);
  expect(second.closeCode).toBe(4001);
});

test('worker: fed audio goes out only while sending is on, as silence while muted, and never after "stop"', async ({
  page,
}) => {
  await page.goto(testPage!.origin);
  const at = fed.length;
  type Feed = {
    reports: { sent: number; muted: number };
    setSending(on: boolean): void;
    setMuted(on: boolean): void;
    stopThenSend(): void;
    close(): Promise<void>;
  };
  const handle = await page.evaluateHandle(
    (url) =>
      (globalThis as unknown as { socketCheck: { feed(url: string): Feed } }).socketCheck.feed(url),
    socketUrl,
  );
  const got = () => fed[at] ?? [];
  const count = (what: string) => got().filter((g) => g === what).length;
  await expect.poll(() => got()).toEqual(['feed']);
  // Chunks flow into the worker all along; none goes out before sending is on.
  await page.waitForTimeout(200);
  expect(got()).toEqual(['feed']);
  await handle.evaluate((f) => f.setSending(true));
  await expect.poll(() => count('sound')).toBeGreaterThanOrEqual(3);
  await handle.evaluate((f) => f.setMuted(true));
  await expect.poll(() => count('silence')).toBeGreaterThanOrEqual(3);
  await handle.evaluate((f) => f.setMuted(false));
  const soundBefore = count('sound');
  await expect.poll(() => count('sound')).toBeGreaterThan(soundBefore);
  await handle.evaluate((f) => f.stopThenSend());
  await expect.poll(() => got().includes('stop')).toBe(true);
  await page.waitForTimeout(200);
  expect(got().at(-1)).toBe('stop');
  const binary = got().filter((g) => g !== 'feed' && g !== 'stop').length;
  // Every chunk sent is reported back, muted ones too, and the last report came at the stop.
  await expect
    .poll(() => handle.evaluate((f) => f.reports))
    .toEqual({ sent: binary, muted: count('silence') });
  await handle.evaluate((f) => f.close());
});
