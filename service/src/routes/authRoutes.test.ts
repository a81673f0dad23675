/*
 * Runs the sign-in endpoints end to end against a fresh service per test: e-mail codes,
 * registration, login, reset, bind, logout, the account view, and the order in which sign-in and
 * body are checked. Requests go through the harness's call helper or, where headers or payload
 * must be exact, straight through app.inject. Codes are read back with latestCode, and time moves
 * only when a test advances the harness clock, which makes expiry and rate limits testable to the
 * millisecond. The expected texts are part of the contract, so changing a message in the service
 * breaks these tests.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, devAccount, latestCode, register, startHarness } from '../test/httpHarness.js';
import type { Harness } from '../test/httpHarness.js';

/**
 * The one answer to a well-formed code request, whether or not a mail went out, so it cannot be
 * used to find out which e-mails are registered.
 */
const SENT = { message: '如果该邮箱可执行此操作，验证码已发送' };
const WRONG_CODE = { detail: '验证码错误或已过期' };
const STALE = { detail: '登录已失效，请重新登录' };

/**
 * Replaced before each test, so accounts, codes and rate counters do not carry over from one test
 * to the next. Tests read h when they run and must not keep an older harness.
 */
let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Returns the response, not the code; the code has to be fetched with latestCode. Of the purposes
 * used here, only bind needs the token.
 */
async function askCode(email: string, purpose: string, token?: string) {
  return call(h, 'POST', '/api/auth/email-code', { email, purpose }, token);
}

describe('e-mail codes', () => {
  // The first two rows fix the edge of the lifetime: at 600000 ms the code is dead, at 599999 ms
  // it still works. The last two fix the number of tries: after four wrong ones the right code is
  // accepted, after five it is not.
  it.each([
    ['expires after ten minutes', 10 * 60 * 1000, 0, false],
    ['still works just before expiry', 10 * 60 * 1000 - 1, 0, true],
    ['survives four wrong tries', 0, 4, true],
    ['dies after five wrong tries, even for the right code', 0, 5, false],
  ])('a register code %s', async (_name, waitMs, wrongTries, accepted) => {
    await askCode('a@example.com', 'register');
    const code = await latestCode(h, 'a@example.com');
    // Picks a guess that is sure to differ from the real code, even when that happens to be
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < wrongTries; i++) {
      const res = await call(h, 'POST', '/api/auth/register', {
        email: 'a@example.com',
        code: wrong,
        password: 'secret123',
      });
      expect(res).toMatchObject({ status: 400, body: WRONG_CODE });
    }
    h.clock.advance(waitMs);
    const res = await call(h, 'POST', '/api/auth/register', {
      email: 'a@example.com',
      code,
      password: 'secret123',
    });
    expect(res.status).toBe(accepted ? 200 : 400);
  });

  it('is used once', async () => {
    await askCode('a@example.com', 'register');
    const code = await latestCode(h, 'a@example.com');
    const body = { email: 'a@example.com', code, password: 'secret123' };
    expect((await call(h, 'POST', '/api/auth/register', body)).status).toBe(200);
    // By now the e-mail is registered too, yet the answer is 400 and not 409: the code is checked
    // before the e-mail is looked up.
    expect(await call(h, 'POST', '/api/auth/register', body)).toMatchObject({
      status: 400,
      body: WRONG_CODE,
    });
  });

  it('a newer code replaces the older one', async () => {
    await askCode('a@example.com', 'register');
    const first = await latestCode(h, 'a@example.com');
    // Steps over the one-minute cooldown. Without it the second request would be refused and
    // latestCode would return the first code again.
    h.clock.advance(61_000);
    await askCode('a@example.com', 'register');
    const second = await latestCode(h, 'a@example.com');
    // Two random codes can be equal, and then the older one would rightly be accepted; the check
    // is skipped in that case to keep the test stable.
    if (first !== second) {
      const res = await call(h, 'POST', '/api/auth/register', {
        email: 'a@example.com',
        code: first,
        password: 'secret123',
      });
      expect(res.status).toBe(400);
    }
    const res = await call(h, 'POST', '/api/auth/register', {
      email: 'a@example.com',
      code: second,
      password: 'secret123',
    });
    expect(res.status).toBe(200);
  });

  it('answers the same whether or not a code was sent, and sends only where the purpose allows', async () => {
    const taken = await register(h, 'taken@example.com');
    const phone = await devAccount(h);
    h.clock.advance(60_000); // past the cooldown of the registration above
    // Each row holds e-mail, purpose, token and whether a mail must go out. No pair of e-mail and
    // purpose occurs twice, so the cooldown does not get in the way. The last row sends nothing
    // although the e-mail is free, because the asking account already has one.
    const cases: [string, string, string | undefined, boolean][] = [
      ['taken@example.com', 'register', undefined, false],
      ['free@example.com', 'register', undefined, true],
      ['taken@example.com', 'reset', undefined, true],
      ['nobody@example.com', 'reset', undefined, false],
      ['taken@example.com', 'bind', phone.token, false],
      ['other@example.com', 'bind', phone.token, true],
      ['third@example.com', 'bind', taken.token, false],
    ];
    for (const [email, purpose, token, sends] of cases) {
      const before = (await call(h, 'GET', `/dev/mailbox?email=${email}`)).body as unknown[];
      const res = await askCode(email, purpose, token);
      expect(res, `${purpose} ${email}`).toMatchObject({ status: 200, body: SENT });
      const after = (await call(h, 'GET', `/dev/mailbox?email=${email}`)).body as unknown[];
      expect(after.length - before.length, `${purpose} ${email}`).toBe(sends ? 1 : 0);
    }
  });

  it('a bind code needs a live token', async () => {
    // Unlike the cases above, a missing or unknown token is reported openly, because it says
    // nothing about the e-mail.
    expect(await askCode('x@example.com', 'bind')).toMatchObject({ status: 401, body: STALE });
    expect(await askCode('x@example.com', 'bind', 'forged')).toMatchObject({
      status: 401,
      body: STALE,
    });
  });

  it('keeps one code per e-mail and purpose per minute and ten per hour, sent or not', async () => {
    const limited = { status: 429, body: { detail: '验证码发送过于频繁，请稍后再试' } };
    // This e-mail has no account, so no reset mail goes out, and still the request counts toward
    // both limits. Otherwise a 429 would show which e-mails exist.
    expect((await askCode('n@example.com', 'reset')).status).toBe(200);
    expect(await askCode('n@example.com', 'reset')).toMatchObject(limited);
    // Another purpose has its own cooldown.
    expect((await askCode('n@example.com', 'register')).status).toBe(200);
    // Sends 2 to 10 fall at minutes 1 to 9, each just as the cooldown ends, which also shows that
    // exactly 60000 ms is long enough.
    for (let i = 2; i <= 10; i++) {
      h.clock.advance(60_000);
      expect((await askCode('n@example.com', 'reset')).status, `send ${i}`).toBe(200);
    }
    // Ten minutes after the first send the cooldown is over, so this refusal can only come from
    // the limit of ten per hour.
    h.clock.advance(60_000);
    expect(await askCode('n@example.com', 'reset')).toMatchObject(limited);
    // One more hour puts all ten sends outside the window.
    h.clock.advance(60 * 60 * 1000);
    expect((await askCode('n@example.com', 'reset')).status).toBe(200);
  });

  it.each([
    [{ email: '  ', purpose: 'register' }, '请输入邮箱'],
    [{ email: 'a@b', purpose: 'register' }, '请输入有效的邮箱地址'],
    [{ email: 'a@b.cn', purpose: 'login' }, '验证码用途无效'],
  ])('refuses %j with 422', async (body, detail) => {
    expect(await call(h, 'POST', '/api/auth/email-code', body)).toMatchObject({
      status: 422,
      body: { detail },
    });
  });
});

describe('registration', () => {
  // Some rows are less plain than they look. The full-width digits show that only ASCII digits
  // count as a code. The password of 100 Chinese characters and a 1 has 101 characters, within the
  // allowed length, so it is refused for its characters and not its size. The tab is refused for
  // the same reason.
  it.each([
    [{ email: 'bad', code: '123456', password: 'secret123' }, '请输入有效的邮箱地址'],
    [{ email: 'a@example.com', code: '12345', password: 'secret123' }, '请输入 6 位数字验证码'],
    [
      { email: 'a@example.com', code: '１２３４５６', password: 'secret123' },
      '请输入 6 位数字验证码',
    ],
    [{ email: 'a@example.com', code: '123456', password: 'abc12' }, '密码需为 6-128 个字符'],
    [
      { email: 'a@example.com', code: '123456', password: `${'中'.repeat(100)}1` },
      '密码包含不支持的字符',
    ],
    [{ email: 'a@example.com', code: '123456', password: 'abc\t123' }, '密码包含不支持的字符'],
    [{ email: 'a@example.com', code: '123456', password: 'abcdefgh' }, '密码需同时包含字母和数字'],
  ])('refuses %j with the rule text', async (body, detail) => {
    expect(await call(h, 'POST', '/api/auth/register', body)).toMatchObject({
      status: 422,
      body: { detail },
    });
  });

  // Form checks must run before the code is compared, or a user who mistypes a password would burn
  // a valid code.
  it('a refused form does not use up a wrong try', async () => {
    await askCode('a@example.com', 'register');
    const code = await latestCode(h, 'a@example.com');
    // Six rounds, one more than the five wrong tries that kill a code. The password has five
    // characters, one too few, so each round fails on the form.
    for (let i = 0; i < 6; i++) {
      await call(h, 'POST', '/api/auth/register', {
        email: 'a@example.com',
        code,
        password: 'short',
      });
    }
    // The spaces around e-mail and code are deliberate: both are trimmed before use.
    const res = await call(h, 'POST', '/api/auth/register', {
      email: ' a@example.com ',
      code: ` ${code} `,
      password: 'secret123',
    });
    expect(res.status).toBe(200);
  });

  it('answers 409 for an e-mail that was registered after the code went out', async () => {
    // Asked for with capitals and read back in lower case: the spelling of the e-mail does not
    // matter.
    await askCode('Race@Example.com', 'register');
    const code = await latestCode(h, 'race@example.com');
    // Creates the account directly and leaves the code unused, so the request below holds a valid
    // code for an e-mail that is now taken.
    await devAccount(h, { email: 'race@example.com', password: 'secret123' });
    const res = await call(h, 'POST', '/api/auth/register', {
      email: 'Race@Example.com',
      code,
      password: 'secret123',
    });
    // Saying openly that the e-mail is registered is acceptable here, since the caller has shown a
    // code that was mailed to it.
    expect(res).toMatchObject({ status: 409, body: { detail: '该邮箱已注册' } });
  });

  it('gives the sign-up balance and a working token', async () => {
    // The balance is fixed when the harness starts, so the one from beforeEach is closed and
    // replaced; afterEach then closes the new one.
    await h.close();
    h = await startHarness({ signupBalanceYuan: 5 });
    const { token, accountId } = await register(h, 'new@example.com');
    const account = await call(h, 'GET', '/api/account', undefined, token);
    expect(account.body).toEqual({
      account_id: accountId,
      email: 'new@example.com',
      balance_yuan: 5,
      has_phone_identity: false,
    });
  });
});

describe('login', () => {
  it('refuses a wrong e-mail and a wrong password with the same answer', async () => {
    await register(h, 'doc@example.com', 'right123');
    const wrongEmail = await call(h, 'POST', '/api/auth/login', {
      email: 'nobody@example.com',
      password: 'right123',
    });
    const wrongPassword = await call(h, 'POST', '/api/auth/login', {
      email: 'doc@example.com',
      password: 'wrong123',
    });
    expect(wrongEmail).toMatchObject({ status: 401, body: { detail: '邮箱或密码错误' } });
    expect(wrongPassword.status).toBe(wrongEmail.status);
    // Compares the raw text, so even a difference in spacing or key order that would tell the two
    // cases apart fails the test.
    expect(wrongPassword.raw.body).toBe(wrongEmail.raw.body);
  });

  it('signs in case-insensitively by e-mail and issues distinct tokens', async () => {
    const reg = await register(h, 'doc@example.com', 'right123');
    const res = await call(h, 'POST', '/api/auth/login', {
      email: ' DOC@example.com ',
      password: 'right123',
    });
    const body = res.body as { token: string; user: { account_id: string } };
    expect(res.status).toBe(200);
    expect(body.user.account_id).toBe(reg.accountId);
    expect(body.token).not.toBe(reg.token);
    // A token is 32 bytes in base64url, which makes 43 characters.
    expect(Buffer.from(body.token, 'base64url')).toHaveLength(32);
  });

  it('locks an e-mail after ten failures in fifteen minutes, even for the right password', async () => {
    await register(h, 'doc@example.com', 'right123');
    // The tenth failure still answers 401; the lock shows from the eleventh attempt on, whatever
    // password that one carries.
    for (let i = 0; i < 10; i++) {
      expect(
        (
          await call(h, 'POST', '/api/auth/login', {
            email: 'doc@example.com',
            password: 'wrong123',
          })
        ).status,
      ).toBe(401);
    }
    const locked = await call(h, 'POST', '/api/auth/login', {
      email: 'doc@example.com',
      password: 'right123',
    });
    expect(locked).toMatchObject({ status: 429, body: { detail: '尝试次数过多，请稍后再试' } });
    // The clock stood still during the failures, so exactly fifteen minutes later all ten have
    // left the window together.
    h.clock.advance(15 * 60 * 1000);
    expect(
      (await call(h, 'POST', '/api/auth/login', { email: 'doc@example.com', password: 'right123' }))
        .status,
    ).toBe(200);
  });
});

describe('tokens', () => {
  it('reset sets the new password and revokes every token of the account', async () => {
    // Two tokens from two sources, registration and login, show that the reset ends every session
    // and not just the latest.
    const first = await register(h, 'doc@example.com', 'old12345');
    const second = await call(h, 'POST', '/api/auth/login', {
      email: 'doc@example.com',
      password: 'old12345',
    });
    // No clock step is needed after the registration, because the cooldown is kept per purpose.
    await askCode('doc@example.com', 'reset');
    const code = await latestCode(h, 'doc@example.com');
    const res = await call(h, 'POST', '/api/auth/reset', {
      email: 'doc@example.com',
      code,
      password: 'new12345',
    });
    expect(res).toMatchObject({ status: 200, body: { message: '密码已重置，请使用新密码登录' } });
    for (const token of [first.token, (second.body as { token: string }).token]) {
      expect(await call(h, 'GET', '/api/account', undefined, token)).toMatchObject({
        status: 401,
        body: STALE,
      });
    }
    // Ending the sessions is not enough; the old password must stop working as well.
    expect(
      (await call(h, 'POST', '/api/auth/login', { email: 'doc@example.com', password: 'old12345' }))
        .status,
    ).toBe(401);
    expect(
      (await call(h, 'POST', '/api/auth/login', { email: 'doc@example.com', password: 'new12345' }))
        .status,
    ).toBe(200);
  });

  it('a register code does not reset a password', async () => {
    await register(h, 'doc@example.com', 'old12345');
    await askCode('doc@example.com', 'register'); // no code goes out for a taken e-mail
    await askCode('doc@example.com', 'reset');
    const code = await latestCode(h, 'doc@example.com');
    const body = { email: 'doc@example.com', code, password: 'new12345' };
    // The answer is 400, not 409, because the code is judged first. The failed attempt also leaves
    // the reset code usable for the next line.
    expect((await call(h, 'POST', '/api/auth/register', body)).status).toBe(400);
    expect((await call(h, 'POST', '/api/auth/reset', body)).status).toBe(200);
  });

  it('bind attaches e-mail and password to the same account and revokes older tokens', async () => {
    const phone = await devAccount(h, { has_phone_identity: true });
    await askCode('bound@example.com', 'bind', phone.token);
    const code = await latestCode(h, 'bound@example.com');
    const res = await call(
      h,
      'POST',
      '/api/auth/bind',
      { email: 'bound@example.com', code, password: 'bind1234' },
      phone.token,
    );
    // The response carries a new token, since the one that made the request is revoked along with
    // the older ones.
    const body = res.body as { token: string; user: { account_id: string } };
    expect(res.status).toBe(200);
    expect(body.user.account_id).toBe(phone.accountId);
    expect((await call(h, 'GET', '/api/account', undefined, phone.token)).status).toBe(401);
    const account = await call(h, 'GET', '/api/account', undefined, body.token);
    expect(account.body).toMatchObject({
      account_id: phone.accountId,
      email: 'bound@example.com',
      has_phone_identity: true,
    });
    const login = await call(h, 'POST', '/api/auth/login', {
      email: 'bound@example.com',
      password: 'bind1234',
    });
    // Logging in by e-mail reaches the account that began with a phone identity, so bind adds a
    // way in and does not create a second account.
    expect((login.body as { user: { account_id: string } }).user.account_id).toBe(phone.accountId);
  });

  // The middle value of each row selects the set-up inside the test; the last is the expected
  // answer.
  it.each([
    ['an account that has an e-mail', 'has-email', { status: 409, detail: '当前账号已绑定邮箱' }],
    ['an e-mail taken after the code went out', 'taken', { status: 409, detail: '该邮箱已注册' }],
    [
      'a code asked for by another account',
      'other-account',
      { status: 400, detail: WRONG_CODE.detail },
    ],
  ])('bind refuses %s', async (_name, kind, expected) => {
    const phone = await devAccount(h);
    const another = await devAccount(h);
    // A bind code belongs to the account that asked for it. In the other-account case another asks
    // and phone presents the code, which is answered like a wrong code.
    await askCode(
      'bind@example.com',
      'bind',
      kind === 'other-account' ? another.token : phone.token,
    );
    const code = await latestCode(h, 'bind@example.com');
    let token = phone.token;
    // This swaps in an account that did not ask for the code, which alone would give 400. The
    // expected 409 therefore shows that the check for an existing e-mail comes before the code
    // check.
    if (kind === 'has-email') token = (await devAccount(h, { email: 'has@example.com' })).token;
    // Done after the code went out, so the code itself is good and only the e-mail has become
    // unavailable.
    if (kind === 'taken') await devAccount(h, { email: 'bind@example.com' });
    const res = await call(
      h,
      'POST',
      '/api/auth/bind',
      { email: 'bind@example.com', code, password: 'bind1234' },
      token,
    );
    expect(res).toMatchObject({ status: expected.status, body: { detail: expected.detail } });
  });

  it('logout revokes only that token', async () => {
    const a = await register(h, 'doc@example.com', 'right123');
    const b = await call(h, 'POST', '/api/auth/login', {
      email: 'doc@example.com',
      password: 'right123',
    });
    const other = (b.body as { token: string }).token;
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: `Bearer ${a.token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({});
    expect((await call(h, 'GET', '/api/account', undefined, a.token)).status).toBe(401);
    // A second logout is refused like any other use of a dead token, not quietly accepted.
    expect((await call(h, 'POST', '/api/auth/logout', undefined, a.token)).status).toBe(401);
    expect((await call(h, 'GET', '/api/account', undefined, other)).status).toBe(200);
  });

  it.each([
    ['no header', {}],
    ['another scheme', { authorization: 'Basic abc' }],
    ['an unknown token', { authorization: 'Bearer nope' }],
  ])('every authenticated endpoint refuses %s with 401', async (_name, headers) => {
    // The archive id is well formed and belongs to nobody; 401 instead of 404 shows that sign-in
    // is settled before the lookup. The POST routes are called without a body and must still
    // answer 401, not complain about the missing content.
    for (const [method, url] of [
      ['GET', '/api/account'],
      ['POST', '/api/auth/logout'],
      ['POST', '/api/structure'],
      ['GET', '/api/archives'],
      ['GET', `/api/archives/${'a'.repeat(32)}`],
      ['DELETE', `/api/archives/${'a'.repeat(32)}`],
    ] as const) {
      const res = await h.app.inject({ method, url, headers });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
      expect(JSON.parse(res.body)).toEqual(STALE);
    }
  });
});

describe('account', () => {
  // The e-mail comes back in the spelling it was given, although login ignores case. In the second
  // row the helper gets no e-mail, and the account is expected to count as a phone identity.
  it.each([
    [
      'an e-mail account',
      { email: 'Doc@Example.com', password: 'secret123', balance_yuan: 12.34 },
      { email: 'Doc@Example.com', balance_yuan: 12.34, has_phone_identity: false },
    ],
    [
      'a phone-identity account',
      { balance_yuan: 0 },
      { email: null, balance_yuan: 0, has_phone_identity: true },
    ],
  ])('reports %s', async (_name, fields, expected) => {
    const { token, accountId } = await devAccount(h, fields);
    const res = await call(h, 'GET', '/api/account', undefined, token);
    expect(res.raw.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.body).toEqual({ account_id: accountId, ...expected });
  });
});

describe('body limits', () => {
  // The password alone fills 1 MB, so the JSON around it pushes the body over the limit.
  it('refuses an auth body over 1 MB with 413 and a Chinese detail', async () => {
    const res = await call(h, 'POST', '/api/auth/login', {
      email: 'a@example.com',
      password: 'x'.repeat(1024 * 1024),
    });
    expect(res).toMatchObject({ status: 413, body: { detail: '请求内容过大' } });
  });

  it('answers broken JSON with 400 and a Chinese detail', async () => {
    const res = await call(h, 'POST', '/api/auth/login', '{"email":');
    expect(res).toMatchObject({ status: 400, body: { detail: '请求内容不是有效的 JSON' } });
  });
});

describe('sign-in before the body', () => {
  // The id has to be well formed: the upload route answers 422 for a bad id before the worker
  // parses the body, which would hide the 400 expected for broken JSON below.
  const archiveUrl = `/api/archives/${'a'.repeat(32)}`;
  const bodyRoutes = [
    ['PUT', archiveUrl],
    ['POST', '/api/structure'],
    ['POST', '/api/auth/bind'],
    ['POST', '/api/auth/logout'],
  ] as const;
  // Over every route's own limit, so a body read before the sign-in check would answer 413.
  const oversized = `{"pad":"${'x'.repeat(9 * 1024 * 1024)}"}`;

  it.each([
    ['broken JSON', '{"entries":'],
    ['a body over the size limits', oversized],
  ])('refuses %s without a valid token with 401', async (_name, payload) => {
    // Both ways of not being signed in are tried, no header and an unknown token, since either
    // could take a different path.
    for (const headers of [{}, { authorization: 'Bearer nope' }]) {
      for (const [method, url] of bodyRoutes) {
        const res = await h.app.inject({
          method,
          url,
          headers: { ...headers, 'content-type': 'application/json' },
          payload,
        });
        expect(res.statusCode, `${method} ${url}`).toBe(401);
        expect(JSON.parse(res.body)).toEqual(STALE);
      }
    }
  });

  // The counterpart of the test above: the same kinds of payload with a valid token must reach the
  // body checks. At 9 MB the oversized archive is even above the route's 8 MB bodyLimit, so its
  // 413 comes from Fastify's limit and still has to carry the archive text.
  it.each([
    ['an archive of broken JSON', 'PUT', archiveUrl, '{"status":', 400, '请求内容不是有效的 JSON'],
    [
      'a structuring of broken JSON',
      'POST',
      '/api/structure',
      '{"entries":',
      400,
      '请求内容不是有效的 JSON',
    ],
    ['an oversized archive', 'PUT', archiveUrl, oversized, 413, '档案内容过大'],
    ['an oversized structuring', 'POST', '/api/structure', oversized, 413, '问诊内容过长'],
  ] as const)(
    'still answers %s by its body when signed in',
    async (_name, method, url, payload, status, detail) => {
      const { token } = await devAccount(h, { balance_yuan: 1 });
      const res = await h.app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload,
      });
      expect(res.statusCode).toBe(status);
      expect(JSON.parse(res.body)).toEqual({ detail });
    },
  );

  it('answers 401 to an upload whose body has not been sent at all', async () => {
    // Needs a real socket, because inject hands over the payload in one go and cannot leave it
    // unsent. Port 0 lets the system pick a free one.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as AddressInfo;
    const status = await new Promise<number>((resolve, reject) => {
      // The announced length is exactly the largest archive allowed, so the size cannot be the
      // reason for refusing.
      const req = httpRequest({
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: archiveUrl,
        headers: {
          authorization: 'Bearer nope',
          'content-type': 'application/json',
          'content-length': String(2 * 1024 * 1024),
        },
      });
      req.on('response', (res) => {
        // Drains the response so that it does not hold the socket. The promise is resolved before
        // destroy, so an error raised by breaking off the unfinished upload no longer changes the
        // result.
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      // Headers only: a service that waited for the body would never answer.
      req.flushHeaders();
    });
    expect(status).toBe(401);
  });
});
