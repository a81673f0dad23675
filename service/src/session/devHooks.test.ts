import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SessionListing } from './Session.js';
import {
  startSessionServer,
  TestClient,
  tonePcm,
  type TestServer,
} from '../test/sessionHarness.js';

let scenariosDir: string;
let server: TestServer | undefined;

beforeAll(() => {
  scenariosDir = mkdtempSync(join(tmpdir(), 'scenarios-'));
  const line = (zh: string, native: string) => ({ role: 'doctor', zh, native });
  writeFileSync(
    join(scenariosDir, 'en.json'),
    JSON.stringify({ language: 'en', lines: [line('你好。', 'Hello.')] }),
  );
  writeFileSync(
    join(scenariosDir, 'short.json'),
    JSON.stringify({ language: 'en', lines: [line('请坐。', 'Please sit down.')] }),
  );
});
afterAll(() => rmSync(scenariosDir, { recursive: true, force: true }));
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(dev = true): Promise<TestServer> {
  server = await startSessionServer({ dev, scenariosDir });
  return server;
}

async function listing(s: TestServer): Promise<SessionListing[]> {
  return (await s.app.inject({ method: 'GET', url: '/dev/sessions' })).json<SessionListing[]>();
}

/** Polls the listing until the server has taken in what the client sent (bounded). */
async function until(
  s: TestServer,
  ok: (l: SessionListing[]) => boolean,
): Promise<SessionListing[]> {
  for (let i = 0; i < 200; i++) {
    const l = await listing(s);
    if (ok(l)) return l;
    await sleep(5);
  }
  throw new Error('the server never caught up');
}

describe('session dev hooks', () => {
  it('lists live sessions oldest first with what each has received', async () => {
    const s = await start();
    const a = s.backend.addAccount(1000);
    const b = s.backend.addAccount(1000);
    const first = await TestClient.ready(s.wsUrl(a.token), { patient_language: 'ar' });
    const second = await TestClient.open(s.wsUrl(b.token));
    first.audio(Buffer.alloc(3000), 1000);
    first.json({ type: 'ping' });
    const rows = await until(
      s,
      (l) => l.length === 2 && l[0]?.bytes_received === 3000 && l[0].messages_received === 2,
    );
    expect(rows).toEqual([
      {
        session_id: first.messages[0]?.session_id,
        doctor_connection_id: first.messages[0]?.doctor_connection_id,
        doctor_generation: 1,
        account_id: a.accountId,
        patient_language: 'ar',
        bytes_received: 3000,
        messages_received: 2,
      },
      expect.objectContaining({
        account_id: b.accountId,
        patient_language: null,
        bytes_received: 0,
      }),
    ]);
    second.socket.close();
    await second.closed;
    expect((await until(s, (l) => l.length === 1))[0]?.account_id).toBe(a.accountId);
    first.socket.close();
  });

  it('sends any JSON object to a session and closes it with a chosen code', async () => {
    const s = await start();
    const client = await TestClient.ready(s.wsUrl(s.backend.addAccount(1000).token));
    const id = String(client.messages[0]?.session_id);
    const message = { type: 'billing_warn', level: 1, remain_sec: 30, extra: { nested: [1] } };
    const sent = await s.app.inject({
      method: 'POST',
      url: `/dev/sessions/${id}/send`,
      payload: { message },
    });
    expect(sent.statusCode).toBe(200);
    expect(await client.next('billing_warn')).toEqual(message);
    const closed = await s.app.inject({
      method: 'POST',
      url: `/dev/sessions/${id}/close`,
      payload: { code: 4003 },
    });
    expect(closed.statusCode).toBe(200);
    expect(await client.closed).toBe(4003);
  });

  it.each([
    [
      'send to an unknown session',
      'POST',
      '/dev/sessions/nope/send',
      { message: { type: 'x' } },
      404,
      '会话不存在',
    ],
    [
      'close an unknown session',
      'POST',
      '/dev/sessions/nope/close',
      { code: 1000 },
      404,
      '会话不存在',
    ],
    ['pick an unknown scenario', 'POST', '/dev/scenario', { name: 'nope' }, 404, '场景不存在'],
    ['pick a scenario by a path', 'POST', '/dev/scenario', { name: '../en' }, 404, '场景不存在'],
    ['pick a scenario without a name', 'POST', '/dev/scenario', {}, 422, '缺少场景名称'],
  ] as const)(
    'answers a JSON detail when asked to %s',
    async (_name, method, url, payload, status, detail) => {
      const s = await start();
      const res = await s.app.inject({ method, url, payload });
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.json()).toEqual({ detail });
    },
  );

  it.each([
    ['a message that is not an object', 'send', { message: [1, 2] }, '消息必须是 JSON 对象'],
    ['a message that is text', 'send', { message: 'hi' }, '消息必须是 JSON 对象'],
    ['a close code the protocol reserves', 'close', { code: 1006 }, '关闭码无效'],
    ['a close code out of range', 'close', { code: 5000 }, '关闭码无效'],
    ['a close code that is not a number', 'close', { code: '4002' }, '关闭码无效'],
  ])('refuses %s with 422 and keeps the session', async (_name, hook, payload, detail) => {
    const s = await start();
    const client = await TestClient.ready(s.wsUrl(s.backend.addAccount(1000).token));
    const id = String(client.messages[0]?.session_id);
    const res = await s.app.inject({ method: 'POST', url: `/dev/sessions/${id}/${hook}`, payload });
    expect([res.statusCode, res.json()]).toEqual([422, { detail }]);
    expect(await listing(s)).toHaveLength(1);
    client.socket.close();
  });

  it.each([
    ['manual', []],
    ['short', ['请坐。']],
    ['auto', ['你好。']],
  ])('plays the scenario picked as %s to sessions configured afterwards', async (name, texts) => {
    const s = await start();
    const picked = await s.app.inject({ method: 'POST', url: '/dev/scenario', payload: { name } });
    expect(picked.json()).toEqual({ scenario: name });
    const client = await TestClient.ready(s.wsUrl(s.backend.addAccount(1000).token));
    client.audio(tonePcm(2000, [[200, 800]]));
    client.json({ type: 'stop' });
    const { messages } = await client.untilClose();
    expect(
      messages.filter((m) => m.type === 'doctor' && m.final === true).map((m) => m.text),
    ).toEqual(texts);
  });

  it('exists only in dev mode', async () => {
    const s = await start(false);
    expect((await s.app.inject({ method: 'GET', url: '/dev/sessions' })).statusCode).toBe(404);
    expect(
      (await s.app.inject({ method: 'POST', url: '/dev/scenario', payload: { name: 'manual' } }))
        .statusCode,
    ).toBe(404);
  });
});
