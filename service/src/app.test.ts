import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { call, devAccount, startHarness } from './test/httpHarness.js';
import type { Harness } from './test/httpHarness.js';

let h: Harness | undefined;
let dir: string | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the service', () => {
  it('answers unknown paths with a JSON 404 in Chinese', async () => {
    h = await startHarness();
    const res = await call(h, 'GET', '/api/nothing');
    expect(res).toMatchObject({ status: 404, body: { detail: '未找到' } });
    expect(res.raw.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('serves the built app at /', async () => {
    dir = mkdtempSync(join(tmpdir(), 'myq-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>沐言桥</title>');
    h = await startHarness({ appDir: dir });
    const res = await h.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('沐言桥');
    expect((await call(h, 'GET', '/api/account')).status).toBe(401);
  });

  it('closes live session sockets with 1001 when it shuts down', async () => {
    h = await startHarness();
    const { token } = await devAccount(h, { balance_yuan: 10 });
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as AddressInfo;
    const ws = new WebSocket(
      `ws://127.0.0.1:${port}/ws/session?token=${encodeURIComponent(token)}`,
    );
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    const harness = h;
    h = undefined;
    await harness.close();
    expect(await closed).toBe(1001);
  });
});
