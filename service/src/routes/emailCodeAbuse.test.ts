/*
 * Tests the code endpoint through a running harness: answers must not show whether an account
 * exists, request limits must hold, and control characters must never reach the printed mail. Each
 * test starts its own harness, drives it with injected requests and a clock moved by hand, then
 * reads the stored rows and printed mail. Printing happens after the answer, so tests wait for it
 * before they look.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { printable } from '../http/printable.js';
import { call, devAccount, mailPrinted, startHarness } from '../test/httpHarness.js';
import type { Harness } from '../test/httpHarness.js';

/**
 * Tests assign their harness here so that afterEach can close it even when an expectation fails.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Injects the request directly so that a test can choose the client address, which the per-address
 * limit counts by.
 */
function ask(harness: Harness, email: string, purpose: string, remoteAddress = '127.0.0.1') {
  return harness.app.inject({
    method: 'POST',
    url: '/api/auth/email-code',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email, purpose }),
  });
}

const codeRows = (harness: Harness) =>
  harness.db.prepare('SELECT COUNT(*) AS n FROM email_codes').get() as { n: number };

describe('whether an e-mail has an account does not show', () => {
  it.each([
    ['register', 'free@example.com', true],
    ['register', 'taken@example.com', false],
    ['reset', 'taken@example.com', true],
    ['reset', 'free@example.com', false],
  ])(
    'a %s code for %s writes one row and prints after the answer (sent: %s)',
    async (purpose, email, sent) => {
      h = await startHarness();
      await devAccount(h, { email: 'taken@example.com', password: 'secret123' });
      // Counted after the account is set up, so the difference is the row of this request alone.
      const before = codeRows(h).n;
      const res = await ask(h, email, purpose);
      expect(res.json()).toEqual({ message: '如果该邮箱可执行此操作，验证码已发送' });
      // The same row either way; only a real code is usable.
      expect(codeRows(h).n).toBe(before + 1);
      const row = h.db.prepare('SELECT used FROM email_codes ORDER BY id DESC LIMIT 1').get() as {
        used: number;
      };
      // A code that goes nowhere is stored as used from the start, so it can never be redeemed.
      expect(row.used).toBe(sent ? 0 : 1);
      // Nothing is printed while the request is answered.
      expect(h.mail).toEqual([]);
      await mailPrinted();
      expect(h.mail).toHaveLength(sent ? 1 : 0);
    },
  );

  it('keeps a waiting code usable when a code that goes nowhere is asked for', async () => {
    h = await startHarness();
    const { token } = await devAccount(h, { email: 'bound@example.com', password: 'secret123' });
    // Made without an e-mail, so this account may bind one, while the first account may not.
    const { token: phone } = await devAccount(h);
    await call(
      h,
      'POST',
      '/api/auth/email-code',
      { email: 'x@example.com', purpose: 'bind' },
      phone,
    );
    // An account that already has an e-mail gets no code, and must not spoil the other one.
    await call(
      h,
      'POST',
      '/api/auth/email-code',
      { email: 'x@example.com', purpose: 'bind' },
      token,
    );
    const box = (await call(h, 'GET', '/dev/mailbox?email=x@example.com')).body as {
      code: string;
    }[];
    expect(box).toHaveLength(1);
    // Redeeming the first code proves that the second request, stored later for the same e-mail
    // and purpose, did not replace it.
    const res = await call(
      h,
      'POST',
      '/api/auth/bind',
      { email: 'x@example.com', code: box[0]?.code, password: 'secret123' },
      phone,
    );
    expect(res.status).toBe(200);
  });
});

describe('limits on code requests', () => {
  const TOO_MANY = { detail: '请求过于频繁，请稍后再试' };

  it('refuses a client address beyond its limit per minute, and lets it in the next minute', async () => {
    h = await startHarness({ limits: { emailCodesPerAddressPerMinute: 3 } });
    // Moves to the next minute boundary so that the requests share one window. At 125,000 ms the
    // remainder is 5,000, so the clock advances 55,000 to 180,000.
    h.clock.advance(60_000 - (h.clock.now() % 60_000));
    for (let i = 0; i < 3; i++)
      expect((await ask(h, `a${i}@example.com`, 'register')).statusCode).toBe(200);
    // Each request names a new e-mail, so the refusal can't come from the limits kept per e-mail;
    // the text compared is that of the address window.
    const refused = await ask(h, 'a3@example.com', 'register');
    expect([refused.statusCode, refused.json()]).toEqual([429, TOO_MANY]);
    // Another address is not held back by this one.
    expect((await ask(h, 'b@example.com', 'register', '10.0.0.2')).statusCode).toBe(200);
    h.clock.advance(60_000);
    expect((await ask(h, 'a3@example.com', 'register')).statusCode).toBe(200);
  });

  it('refuses everyone beyond the limit for all addresses together', async () => {
    h = await startHarness({ limits: { emailCodesPerMinute: 4 } });
    h.clock.advance(60_000 - (h.clock.now() % 60_000));
    for (let i = 0; i < 4; i++) {
      expect((await ask(h, `a${i}@example.com`, 'register', `10.0.0.${i + 1}`)).statusCode).toBe(
        200,
      );
    }
    const refused = await ask(h, 'z@example.com', 'register', '10.0.1.1');
    expect([refused.statusCode, refused.json()]).toEqual([429, TOO_MANY]);
  });

  it('purges expired codes', async () => {
    h = await startHarness();
    for (let i = 0; i < 5; i++) await ask(h, `old${i}@example.com`, 'register');
    // Ten minutes make the five codes expire. After one more request only that request's own row
    // is left.
    h.clock.advance(10 * 60_000);
    await ask(h, 'new@example.com', 'register');
    expect(codeRows(h).n).toBe(1);
  });
});

describe('control characters in an e-mail address', () => {
  it.each([
    ['ESC', 'a\u001b[31m@example.com'],
    ['NUL', 'a\u0000@example.com'],
    ['BEL', 'a\u0007@example.com'],
    ['NEL', 'a\u0085@example.com'],
    ['DEL', 'a\u007f@example.com'],
  ])('refuses %s with 422 and prints nothing', async (_name, email) => {
    h = await startHarness();
    const res = await ask(h, email, 'register');
    expect([res.statusCode, res.json()]).toEqual([422, { detail: '请输入有效的邮箱地址' }]);
    await mailPrinted();
    expect(h.mail).toEqual([]);
    // The input check comes before anything is stored, so a refused address leaves no row.
    expect(codeRows(h).n).toBe(0);
  });

  // The doubled backslashes stand for a literal backslash in the output: the control character
  // becomes visible text, while ordinary Chinese passes unchanged.
  it.each([
    ['a@example.com\u001b[2J', 'a@example.com\\u001b[2J'],
    ['bell\u0007 and NEL\u0085', 'bell\\u0007 and NEL\\u0085'],
    ['lone \ud800 surrogate', 'lone \\ud800 surrogate'],
    ['普通文字 and text', '普通文字 and text'],
  ])('logs %j as printable text', (text, logged) => {
    expect(printable(text)).toBe(logged);
  });
});
