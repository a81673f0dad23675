/// <reference lib="dom" />
// NOTE: the DOM types are for the code that runs inside the page (page.evaluate).
// The browser socket adapter on Chromium's own WebSocket against a loopback peer: which close codes
// it reports. A close without a code reads as 1005 or 1006 in the browser; no peer sends those.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { WebSocketServer, type WebSocket } from 'ws';
import { buildTestPage, type TestPage } from './testPage';
import type { SocketEnd } from './socket-page/main';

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

test.beforeAll(async () => {
  testPage = await buildTestPage({ folder: 'socket-page', vite: { logLevel: 'error' } });
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (peer) => {
    peer.on('message', (data: Buffer) => {
      const how = data.toString('utf8');
      peer.send(`bye ${how}`, () => endings[how]?.(peer));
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

for (const { how, code, reason } of cases) {
  test(`a peer that ends with ${how} is reported with close code ${String(code)}`, async ({
    page,
  }) => {
    await page.goto(testPage!.origin);
    const end = await page.evaluate(
      ([url, hello]) =>
        (
          globalThis as unknown as {
            socketCheck: { run(url: string, hello: string): Promise<SocketEnd> };
          }
        ).socketCheck.run(url, hello),
      [socketUrl, how] as const,
    );
    expect(end.frames).toEqual([`bye ${how}`]);
    expect([end.closeCode, end.closeReason]).toEqual([code, reason]);
  });
}
