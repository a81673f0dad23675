/*
 * Drives the dev hooks through HTTP requests: the mailbox, account creation, balance changes and
 * planned faults. It then checks that those routes are absent when dev hooks are off, and what the
 * request log may contain. Time is the harness's fake clock, which tests move by hand, so
 * cooldowns and delays cost no real waiting. Requests are injected, except where a test needs a
 * real connection to be dropped.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAULT_ROUTES } from '../http/context.js';
import { call, devAccount, latestCode, mailPrinted, startHarness } from '../test/httpHarness.js';
import type { Harness } from '../test/httpHarness.js';

let h: Harness;
// Each test gets its own harness, so planned faults, mail and log lines do not carry over.
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

const ARCHIVE = `/api/archives/${'a'.repeat(32)}`;
/**
 * Keyed by the members of FAULT_ROUTES, so a route added there without a sample call here fails to
 * compile.
 */
const CALL_OF: Record<
  (typeof FAULT_ROUTES)[number],
  [method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string]
> = {
  account: ['GET', '/api/account'],
  'auth.login': ['POST', '/api/auth/login'],
  'auth.register': ['POST', '/api/auth/register'],
  'auth.reset': ['POST', '/api/auth/reset'],
  'auth.email-code': ['POST', '/api/auth/email-code'],
  'auth.bind': ['POST', '/api/auth/bind'],
  'auth.logout': ['POST', '/api/auth/logout'],
  structure: ['POST', '/api/structure'],
  'archives.list': ['GET', '/api/archives?limit=100'],
  'archives.detail': ['GET', ARCHIVE],
  'archives.save': ['PUT', ARCHIVE],
  'archives.delete': ['DELETE', ARCHIVE],
};

describe('mailbox', () => {
  it('lists the codes sent to an e-mail, newest first, with purpose and time in seconds', async () => {
    await call(h, 'POST', '/api/auth/email-code', {
      email: 'Box@example.com',
      purpose: 'register',
    });
    // Steps past the 60-second cooldown, without which the second request would be refused, and
    // makes the two timestamps differ by 61.
    h.clock.advance(61_000);
    await call(h, 'POST', '/api/auth/email-code', {
      email: 'box@example.com',
      purpose: 'register',
    });
    // Three spellings of one address are used across the two sends and this read; all must reach
    // the same mailbox.
    const box = (await call(h, 'GET', '/dev/mailbox?email=BOX@example.com')).body as {
      purpose: string;
      code: string;
      sent_at: number;
    }[];
    expect(box).toHaveLength(2);
    expect(box.map((m) => m.sent_at)).toEqual([
      Math.floor(h.clock.now() / 1000),
      Math.floor(h.clock.now() / 1000) - 61,
    ]);
    for (const m of box) {
      expect(Object.keys(m).sort()).toEqual(['code', 'purpose', 'sent_at']);
      expect(m.purpose).toBe('register');
      expect(m.code).toMatch(/^\d{6}$/);
    }
    // The mail line is printed on a later turn of the event loop, so the test waits before
    // comparing it with the newest code.
    await mailPrinted();
    expect(h.mail.at(-1)).toContain(box[0]?.code);
  });
});

describe('accounts', () => {
  it('creates an e-mail account that can sign in', async () => {
    const made = await devAccount(h, {
      email: 'dev@example.com',
      password: 'pass1234',
      balance_yuan: 3.5,
    });
    const login = await call(h, 'POST', '/api/auth/login', {
      email: 'dev@example.com',
      password: 'pass1234',
    });
    // Signing in must lead to the very account the dev hook reported, not merely succeed.
    expect((login.body as { user: { account_id: string } }).user.account_id).toBe(made.accountId);
    expect((await call(h, 'GET', '/api/account', undefined, made.token)).body).toMatchObject({
      balance_yuan: 3.5,
    });
  });

  it('creates a phone-identity account without an e-mail', async () => {
    const made = await devAccount(h);
    // toEqual compares the whole body, so an extra member in the answer would fail here too.
    expect((await call(h, 'GET', '/api/account', undefined, made.token)).body).toEqual({
      account_id: made.accountId,
      email: null,
      balance_yuan: 0,
      has_phone_identity: true,
    });
  });

  it('sets a balance, and answers 404 for an unknown account', async () => {
    const made = await devAccount(h);
    expect(
      (await call(h, 'POST', `/dev/accounts/${made.accountId}/balance`, { balance_yuan: 0.06 }))
        .status,
    ).toBe(200);
    // 0.06 yuan is 6 fen; the amount must survive the conversion both ways.
    expect((await call(h, 'GET', '/api/account', undefined, made.token)).body).toMatchObject({
      balance_yuan: 0.06,
    });
    expect(
      (await call(h, 'POST', '/dev/accounts/nobody/balance', { balance_yuan: 1 })).status,
    ).toBe(404);
  });

  it('refuses a taken e-mail', async () => {
    await devAccount(h, { email: 'dev@example.com' });
    // The capitals differ from the stored address on purpose: both spellings give the same key, so
    // this is a conflict.
    expect((await call(h, 'POST', '/dev/accounts', { email: 'DEV@example.com' })).status).toBe(409);
  });
});

describe('faults', () => {
  // The calls carry no token and at most an empty object, yet must get the planned 418, so the
  // fault has to answer before sign-in and input checks do. No count is given, and the fault lasts
  // for one call.
  it.each(FAULT_ROUTES.map((r) => [r]))('a fault aimed at %s hits that route', async (route) => {
    const [method, url] = CALL_OF[route];
    expect(
      (await call(h, 'POST', '/dev/faults', { route, status: 418, body: { detail: '故障' } }))
        .status,
    ).toBe(200);
    expect(
      await call(h, method, url, method === 'GET' || method === 'DELETE' ? undefined : {}),
    ).toMatchObject({ status: 418, body: { detail: '故障' } });
    // Used up: the route answers normally again (here: no token).
    expect(
      (await call(h, method, url, method === 'GET' || method === 'DELETE' ? undefined : {})).status,
    ).not.toBe(418);
  });

  it('lasts for `count` calls and leaves other routes alone', async () => {
    const { token } = await devAccount(h);
    await call(h, 'POST', '/dev/faults', {
      route: 'account',
      status: 503,
      body: { detail: '维护中' },
      count: 2,
    });
    // Called while the fault is pending: it must neither be hit by the fault nor use up one of its
    // two calls.
    expect((await call(h, 'GET', '/api/archives', undefined, token)).status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const res = await call(h, 'GET', '/api/account', undefined, token);
      expect(res).toMatchObject({ status: 503, body: { detail: '维护中' } });
      expect(res.raw.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    // The third call finds the fault spent and gets the real account.
    expect((await call(h, 'GET', '/api/account', undefined, token)).status).toBe(200);
  });

  // Columns: case name, extra fault members, expected raw body and expected content type. A string
  // body goes out without JSON quotes, and undefined means the header is missing altogether.
  it.each([
    [
      'a text body as it stands',
      { body: '<html>bad gateway</html>' },
      '<html>bad gateway</html>',
      'text/plain; charset=utf-8',
    ],
    [
      'a text body with its own type',
      { body: '<p>x</p>', content_type: 'text/html; charset=utf-8' },
      '<p>x</p>',
      'text/html; charset=utf-8',
    ],
    ['no body at all', {}, '', undefined],
  ])('answers %s', async (_name, extra, body, type) => {
    await call(h, 'POST', '/dev/faults', { route: 'auth.login', status: 502, ...extra });
    const res = await call(h, 'POST', '/api/auth/login', { email: 'a@example.com', password: 'x' });
    expect(res.status).toBe(502);
    expect(res.raw.body).toBe(body);
    expect(res.raw.headers['content-type']).toBe(type);
  });

  it('answers only after the delay has passed', async () => {
    await call(h, 'POST', '/dev/faults', { route: 'archives.list', status: 500, delay_ms: 5000 });
    let settled = false;
    const pending = call(h, 'GET', '/api/archives').then((res) => {
      settled = true;
      return res;
    });
    // Gives the request up to 20 turns of the event loop to set its timer on the fake clock.
    // Advancing sooner would move time before the delay had begun, and the 5000 ms would then end
    // later than the test expects.
    for (let i = 0; i < 20 && h.clock.pending() === 0; i++)
      await new Promise((r) => setImmediate(r));
    // One millisecond short of the delay.
    h.clock.advance(4999);
    // A turn of the event loop lets an answer sent too early show up in `settled`.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    h.clock.advance(1);
    expect((await pending).status).toBe(500);
  });

  it('status 0 drops the connection without an answer', async () => {
    // An injected request has no socket to drop, so the app listens for real; port 0 lets the
    // system pick a free one.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as AddressInfo;
    await call(h, 'POST', '/dev/faults', { route: 'account', status: 0 });
    // Resolves on an answer as well as on an error, so a wrong outcome fails the comparison with
    // its status instead of hanging the test.
    const outcome = await new Promise<string>((resolve) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, path: '/api/account', method: 'GET' },
        (res) => resolve(`answered ${res.statusCode}`),
      );
      req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      req.end();
    });
    expect(outcome).toBe('ECONNRESET');
    // A dropped request still gets its log line, with the word "dropped" where the status would
    // stand.
    expect(h.logs.some((l) => l.startsWith('GET /api/account dropped'))).toBe(true);
  });

  // Each row breaks one member and leaves the others valid, so the message shows which check
  // refused it.
  it.each([
    [{ route: 'nope', status: 500 }, '未知的接口名称'],
    [{ route: 'account', status: 42 }, '状态码无效'],
    [{ route: 'account', status: 500, delay_ms: -1 }, '延迟无效'],
    [{ route: 'account', status: 500, count: 0 }, '次数无效'],
  ])('refuses %j', async (body, detail) => {
    expect(await call(h, 'POST', '/dev/faults', body)).toMatchObject({
      status: 422,
      body: { detail },
    });
  });
});

describe('without dev hooks', () => {
  it.each([
    ['GET', '/dev/mailbox?email=a@example.com'],
    ['POST', '/dev/accounts'],
    ['POST', '/dev/accounts/x/balance'],
    ['POST', '/dev/faults'],
  ] as const)('%s %s does not exist', async (method, url) => {
    // This harness is separate from the shared one, which afterEach closes, so the test has to
    // close it itself.
    const plain = await startHarness({ dev: false });
    try {
      expect(await call(plain, method, url, method === 'POST' ? {} : undefined)).toMatchObject({
        status: 404,
        body: { detail: '未找到' },
      });
    } finally {
      await plain.close();
    }
  });

  it('still delivers codes to the console line, without a mailbox', async () => {
    const plain = await startHarness({ dev: false });
    try {
      await call(plain, 'POST', '/api/auth/email-code', {
        email: 'a@example.com',
        purpose: 'register',
      });
      // The console line follows the answer.
      await mailPrinted();
      // Comparing the whole array also proves that one request prints exactly one line.
      expect(plain.mail).toEqual([
        expect.stringMatching(/^\[mail\] a@example\.com register code \d{6}$/),
      ]);
    } finally {
      await plain.close();
    }
  });
});

describe('request log', () => {
  it('has one line per request with method, path, status and time, and never a secret', async () => {
    const password = 'Sup3rSecretPw';
    await call(h, 'POST', '/api/auth/email-code', {
      email: 'log@example.com',
      purpose: 'register',
    });
    const code = (await latestCode(h, 'log@example.com')) ?? '';
    const reg = await call(h, 'POST', '/api/auth/register', {
      email: 'log@example.com',
      code,
      password,
    });
    const token = (reg.body as { token: string }).token;
    // The token is put in the query as well as passed for sign-in, so a log line that kept the
    // query string would expose it.
    await call(h, 'GET', `/api/account?token=${token}`, undefined, token);
    await call(h, 'POST', '/api/auth/login', { email: 'log@example.com', password });
    await h.app.inject({ method: 'GET', url: `/ws/session?token=${token}` });
    // Five requests are made in this test and latestCode makes the sixth, which puts the account
    // request at index 3.
    expect(h.logs).toHaveLength(6);
    for (const line of h.logs) {
      // The path pattern allows neither "?" nor "=", so a line with a query string fails even if
      // it holds no secret.
      expect(line).toMatch(/^(GET|POST) \/[\w/.-]* \d{3} \d+\.\dms$/);
      for (const secret of [password, code, token]) expect(line).not.toContain(secret);
    }
    expect(h.logs[3]).toMatch(/^GET \/api\/account 200 /);
  });
});
