/*
 * Runs the assembled service through its HTTP routes and real WebSocket connections, and checks
 * answers, log lines, close codes and remaining balances. A test starts a harness, creates an
 * account and token where it needs them, and for sockets listens on a loopback port before
 * connecting. Tests about a running session send a config message and wait for the first reply
 * before ending anything, so that a session exists by then. The harness and the temporary
 * directory sit in shared variables, which one hook releases after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { accountById } from './db/accounts.js';
import { call, devAccount, latestCode, startHarness } from './test/httpHarness.js';
import type { Harness } from './test/httpHarness.js';

let h: Harness | undefined;
let dir: string | undefined;
// The harness closes before the directory it may be serving is deleted. Both variables are cleared
// so the next test cannot release the same thing twice.
afterEach(async () => {
  await h?.close();
  h = undefined;
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Port 0 lets the system pick a free port, so the address can be read only after listen has
 * finished. This starts the harness listening, so call it once per harness.
 */
async function openSocket(harness: Harness, token: string): Promise<WebSocket> {
  await harness.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = harness.app.server.address() as AddressInfo;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/session?token=${encodeURIComponent(token)}`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // A refused upgrade arrives as an error event, so the test fails at once instead of waiting
    // for its time-out.
    ws.once('error', reject);
  });
  return ws;
}

/**
 * Sees only a message that arrives after the call, so call it before the reply can come in. It
 * does not watch for a close: if the socket ends first, the promise stays pending.
 */
function nextMessage(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) =>
    ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8')))),
  );
}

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
    // Serving the app at / must not swallow the API: without a token this route still answers 401,
    // not the page.
    expect((await call(h, 'GET', '/api/account')).status).toBe(401);
  });

  it('logs an accepted socket by its path alone, never its token', async () => {
    h = await startHarness();
    const { token } = await devAccount(h, { balance_yuan: 10 });
    const ws = await openSocket(h, token);
    ws.send(JSON.stringify({ type: 'config', patient_language: 'en' }));
    // "session_info" comes from the session, which exists only once the socket was accepted.
    await nextMessage(ws);
    // Comparing the whole array demands exactly one such line. The pattern is anchored at both
    // ends, so a query string after the path would fail it.
    expect(h.logs.filter((l) => l.startsWith('GET /ws/session'))).toEqual([
      expect.stringMatching(/^GET \/ws\/session 101 \d+\.\dms$/),
    ]);
    expect(h.logs.some((l) => l.includes(token))).toBe(false);
    ws.close();
  });

  it('ends a live session with 4001 at the next minute once its token is logged out', async () => {
    h = await startHarness();
    const { token, accountId } = await devAccount(h, { balance_yuan: 10 });
    const ws = await openSocket(h, token);
    // The listener is attached before the logout, because a close event that has already fired is
    // not repeated.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(JSON.stringify({ type: 'config', patient_language: 'en' }));
    await nextMessage(ws);
    expect((await call(h, 'POST', '/api/auth/logout', undefined, token)).status).toBe(200);
    h.clock.advance(60_000);
    expect(await closed).toBe(4001);
    h.clock.advance(5 * 60_000);
    // 10 yuan are 1,000 fen, so 800 means 200 were charged. The five further minutes show that
    // charging stopped with the session.
    expect(accountById(h.db, accountId)?.balanceFen).toBe(800);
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
    // Ownership moves to a local variable, so the afterEach hook does not close the same harness a
    // second time.
    const harness = h;
    h = undefined;
    await harness.close();
    // The code comes from the preClose handler in buildApp, which closes each connected client
    // with 1001 before the socket server itself.
    expect(await closed).toBe(1001);
  });

  describe('ending a sign-in closes its live sockets with 4001 at once', () => {
    // Each entry pairs a name with the action that ends the sign-in. The name completes the test
    // title and also selects the account fields below, so renaming an entry can change its setup.
    const revocations: [string, (harness: Harness, token: string) => Promise<void>][] = [
      [
        'logout',
        async (harness, token) => {
          await call(harness, 'POST', '/api/auth/logout', undefined, token);
        },
      ],
      [
        'a password reset',
        async (harness) => {
          await call(harness, 'POST', '/api/auth/email-code', {
            email: 'doc@example.com',
            purpose: 'reset',
          });
          // The code exists only after the request above has been answered, so the order of these
          // calls matters.
          const code = await latestCode(harness, 'doc@example.com');
          const res = await call(harness, 'POST', '/api/auth/reset', {
            email: 'doc@example.com',
            code,
            password: 'newpass123',
          });
          // Checked here so that a refused reset shows up as a wrong status, not as a socket that
          // never closes.
          expect(res.status).toBe(200);
        },
      ],
      [
        'binding an e-mail',
        async (harness, token) => {
          // Unlike the reset, both bind calls carry the token, since they act on the signed-in
          // account.
          await call(
            harness,
            'POST',
            '/api/auth/email-code',
            { email: 'new@example.com', purpose: 'bind' },
            token,
          );
          const code = await latestCode(harness, 'new@example.com');
          const res = await call(
            harness,
            'POST',
            '/api/auth/bind',
            { email: 'new@example.com', code, password: 'newpass123' },
            token,
          );
          expect(res.status).toBe(200);
        },
      ],
    ];

    it.each(revocations)('after %s', async (name, revoke) => {
      h = await startHarness();
      const fields =
        name === 'binding an e-mail'
          ? { balance_yuan: 10 }
          : { email: 'doc@example.com', password: 'secret123', balance_yuan: 10 };
      const { token, accountId } = await devAccount(h, fields);
      const ws = await openSocket(h, token);
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      ws.send(JSON.stringify({ type: 'config', patient_language: 'en' }));
      await nextMessage(ws);
      await revoke(h, token);
      // No clock movement: the socket does not wait for the next minute's check.
      expect(await closed).toBe(4001);
      h.clock.advance(5 * 60_000);
      expect(accountById(h.db, accountId)?.balanceFen).toBe(800);
    });

    it('leaves a session signed in with another token of the account running', async () => {
      h = await startHarness();
      const { token, accountId } = await devAccount(h, {
        email: 'doc@example.com',
        password: 'secret123',
        balance_yuan: 10,
      });
      const login = await call(h, 'POST', '/api/auth/login', {
        email: 'doc@example.com',
        password: 'secret123',
      });
      // A second token for the same account; only this one is logged out, while the socket runs on
      // the first.
      const other = (login.body as { token: string }).token;
      const ws = await openSocket(h, token);
      ws.send(JSON.stringify({ type: 'config', patient_language: 'en' }));
      await nextMessage(ws);
      await call(h, 'POST', '/api/auth/logout', undefined, other);
      // The list must still hold exactly one session for this account; an empty one would mean the
      // logout had ended it too.
      const sessions = await call(h, 'GET', '/dev/sessions');
      expect((sessions.body as { account_id: string }[]).map((s) => s.account_id)).toEqual([
        accountId,
      ]);
      ws.close();
    });
  });
});
