/*
 * Tests the service client in two layers. The first feeds hand-made responses to decode and pins
 * how status, charset and body shape decide between an object, an ApiException and a plain parse
 * or type error. The second runs Api over the real network port against a service process started
 * for this file, recording the requests on their way out. Faults are planned on that process just
 * before the call they are meant to hit, so the order of plan and call matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Http, HttpRequest, HttpResponse } from '../platform/ports';
import { WebHttp } from '../platform/web/WebHttp';
import { type RunningService, startService } from '../test/serviceProcess';
import { createAccount, latestCode, planFault } from '../test/devHooks';
import { Api, ApiException, decode } from './Api';

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Text is encoded as UTF-8 whatever charset the header names, which lets a case pair bytes with a
 * header that misreads them. Without a content type the header is absent, not empty.
 */
function answer(status: number, body: Uint8Array | string, contentType?: string): HttpResponse {
  return {
    status,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: typeof body === 'string' ? utf8(body) : body,
  };
}

/**
 * Hands back the refusal for inspection. Another kind of error is rethrown, so a parse failure
 * shows up as itself, and a normal return fails the test.
 */
function refusal(response: HttpResponse): ApiException {
  try {
    decode(response);
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('decode did not refuse');
}

describe('decode', () => {
  it('returns the JSON object of a 200 answer', () => {
    expect(decode(answer(200, '{"a":1,"b":"问"}', 'application/json'))).toEqual({ a: 1, b: '问' });
  });

  // With status 200 the service has not refused anything, so a body that is not a JSON object is
  // reported as a broken answer: SyntaxError when it does not parse, TypeError when it parses to
  // something else.
  it.each<[string, HttpResponse, ErrorConstructor]>([
    ['an empty 200 body is a parse error', answer(200, '', 'application/json'), SyntaxError],
    ['a 200 HTML page is a parse error', answer(200, '<html></html>', 'text/html'), SyntaxError],
    ['a 200 JSON array is a type error', answer(200, '[1,2]', 'application/json'), TypeError],
    ['a 200 JSON null is a type error', answer(200, 'null', 'application/json'), TypeError],
    ['a 200 JSON text is a type error', answer(200, '"ok"', 'application/json'), TypeError],
  ])('%s, not an ApiException', (_name, response, errorType) => {
    expect(() => decode(response)).toThrow(errorType);
    expect(() => decode(response)).not.toThrow(ApiException);
  });

  // The detail is used whenever it is neither missing nor null, so 0 and the empty text survive
  // where a truthiness test would drop them. A body that cannot be decoded, parsed or read as an
  // object falls back to the message with the status, so the refusal is never replaced by a parse
  // error.
  it.each<[string, HttpResponse, string]>([
    [
      'a text detail',
      answer(400, '{"detail":"验证码错误或已过期"}', 'application/json'),
      '验证码错误或已过期',
    ],
    [
      'a list detail in its text form',
      answer(422, '{"detail":[{"msg":"缺少邮箱"}]}', 'application/json'),
      '[{"msg":"缺少邮箱"}]',
    ],
    ['a number detail in its text form', answer(400, '{"detail":0}', 'application/json'), '0'],
    ['an empty text detail as it is', answer(400, '{"detail":""}', 'application/json'), ''],
    ['a null detail', answer(409, '{"detail":null}', 'application/json'), '请求失败(409)'],
    ['no detail', answer(400, '{"error":"x"}', 'application/json'), '请求失败(400)'],
    [
      'an HTML page',
      answer(502, '<html><body>Bad Gateway</body></html>', 'text/html'),
      '请求失败(502)',
    ],
    ['an array body', answer(500, '[{"detail":"x"}]', 'application/json'), '请求失败(500)'],
    ['an empty body', answer(503, ''), '请求失败(503)'],
    [
      'undecodable bytes',
      answer(400, new Uint8Array([0xff, 0xfe, 0x7b]), 'application/json'),
      '请求失败(400)',
    ],
    [
      'an unknown charset',
      answer(400, '{"detail":"x"}', 'application/json; charset=no-such'),
      '请求失败(400)',
    ],
    ['201, which is no success', answer(201, '{"id":1}', 'application/json'), '请求失败(201)'],
    ['204, which is no success', answer(204, ''), '请求失败(204)'],
  ])('refuses a non-200 answer with %s', (_name, response, detail) => {
    const error = refusal(response);
    // The string form must be the bare detail, without the class-name prefix that errors normally
    // print, because it can be shown to users directly.
    expect([error.detail, error.statusCode, String(error)]).toEqual([
      detail,
      response.status,
      detail,
    ]);
  });

  // The expected texts show which decoder ran. "é" is the bytes C3 A9 in UTF-8, and reading them
  // as ISO-8859-1 gives "Ã©". Byte 0x80 must become U+0080; the platform's TextDecoder treats the
  // iso-8859-1 label as windows-1252 and would give "€". In GBK the bytes CE CA are "问".
  it.each<[string, Uint8Array | string, string | undefined, string]>([
    ['application/json without charset as UTF-8', '{"detail":"问诊"}', 'application/json', '问诊'],
    [
      'a quoted, upper-case charset',
      '{"detail":"问诊"}',
      'Application/JSON; Charset="UTF-8"',
      '问诊',
    ],
    ['another type without charset as ISO-8859-1', '{"detail":"é"}', 'text/plain', 'Ã©'],
    ['no Content-Type as ISO-8859-1', '{"detail":"é"}', undefined, 'Ã©'],
    [
      'ISO-8859-1 byte for byte, 0x80 included',
      new Uint8Array([...utf8('{"detail":"'), 0xe9, 0x80, ...utf8('"}')]),
      'application/json; charset=iso-8859-1',
      'é\u0080',
    ],
    [
      'a named charset such as GBK',
      new Uint8Array([...utf8('{"detail":"'), 0xce, 0xca, ...utf8('"}')]),
      'application/json; charset=gbk',
      '问',
    ],
  ])('decodes %s', (_name, body, contentType, detail) => {
    expect(refusal(answer(400, body, contentType)).detail).toBe(detail);
  });

  it('fails a 200 answer whose bytes are not valid UTF-8 rather than guessing', () => {
    // 0xC3 opens a two-byte sequence, but a quote follows it. A lenient decoder would insert a
    // replacement character and the JSON would still parse, handing damaged text to the caller.
    const body = new Uint8Array([...utf8('{"a":"'), 0xc3, ...utf8('"}')]);
    expect(() => decode(answer(200, body, 'application/json'))).toThrow(TypeError);
  });
});

describe('Api against the service', () => {
  // Dev faults are per service process: this file plans them, so it runs on a service of its own.
  let service: RunningService | undefined;
  let base: string;
  beforeAll(async () => {
    // Starting a process can take longer than the default hook limit, hence the 30 seconds given
    // to this hook.
    service = await startService();
    base = service.url;
  }, 30_000);
  // The service is still undefined if its start failed, and then there is nothing to stop.
  afterAll(() => service?.stop());

  /** The real client on the real network, keeping what each call handed to the port. */
  function client(limits?: { requestMs?: number; structureMs?: number }) {
    const sent: HttpRequest[] = [];
    const web = new WebHttp();
    const http: Http = {
      request: (request) => {
        // Kept before the request goes out, so refused and failed calls are recorded too.
        sent.push(request);
        return web.request(request);
      },
    };
    // The base address is given with a trailing slash; the paths expected below have a single one,
    // so the client must join them without doubling it.
    return { api: new Api(http, `${base}/`, limits), sent };
  }

  it('sends each call with its exact method, path, headers, body key order and time limit', async () => {
    const account = await createAccount(base);
    const { api, sent } = client();
    const email = account.email ?? '';
    await api.account(account.token);
    await api.login(email, account.password);
    // The code is wrong on purpose: the request has been recorded by the time the service refuses
    // it, and its form is what this test is about.
    await expect(api.register(email, '000000', 'abc123')).rejects.toThrow(ApiException);
    await expect(api.resetPassword(email, '000000', 'abc123')).rejects.toThrow(ApiException);
    await expect(api.bindEmail(account.token, 'b@example.com', '000000', 'abc123')).rejects.toThrow(
      ApiException,
    );
    await api.structure(
      account.token,
      [{ role: 'patient', text: '我胸痛', source: 'chest pain' }],
      { sessionId: 's1' },
    );
    // Comes last because the calls above still need the token to be valid.
    await api.logout(account.token);
    const json = { 'Content-Type': 'application/json' };
    const bearer = { Authorization: `Bearer ${account.token}` };
    // Bodies are compared as text because an object comparison would ignore key order. Calls
    // without a body carry no Content-Type, and structuring gets 340 seconds where the others get
    // 10.
    expect(
      sent.map((r) => [r.method, r.url.slice(base.length), r.headers, r.body, r.timeoutMs]),
    ).toEqual([
      ['GET', '/api/account', bearer, undefined, 10_000],
      [
        'POST',
        '/api/auth/login',
        json,
        JSON.stringify({ email, password: account.password }),
        10_000,
      ],
      [
        'POST',
        '/api/auth/register',
        json,
        `{"email":"${email}","code":"000000","password":"abc123"}`,
        10_000,
      ],
      [
        'POST',
        '/api/auth/reset',
        json,
        `{"email":"${email}","code":"000000","password":"abc123"}`,
        10_000,
      ],
      [
        'POST',
        '/api/auth/bind',
        { ...json, ...bearer },
        '{"email":"b@example.com","code":"000000","password":"abc123"}',
        10_000,
      ],
      [
        'POST',
        '/api/structure',
        { ...json, ...bearer },
        '{"entries":[{"role":"patient","text":"我胸痛","source":"chest pain"}],"session_id":"s1"}',
        340_000,
      ],
      ['POST', '/api/auth/logout', bearer, undefined, 10_000],
    ]);
  });

  it('signs out for real: a logged-out token is refused with 401', async () => {
    const account = await createAccount(base);
    const { api } = client();
    await expect(api.logout(account.token)).resolves.toBeUndefined();
    // The second call proves that the token was ended by the service, not merely forgotten by the
    // client.
    await expect(api.account(account.token)).rejects.toMatchObject({ statusCode: 401 });
  });

  it('reads the account and refuses a wrong password with the service detail and 401', async () => {
    const account = await createAccount(base, { balanceYuan: 12.5 });
    const { api } = client();
    const info = await api.account(account.token);
    expect(info).toMatchObject({
      account_id: account.accountId,
      email: account.email,
      balance_yuan: 12.5,
    });
    // The rejection is turned into a value so that class, text and status can be checked on one
    // error; a login that succeeded would fail the class check.
    const refused = await api
      .login(account.email ?? '', 'wrong-password1')
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect([String(refused), (refused as ApiException).statusCode]).toEqual([
      '邮箱或密码错误',
      401,
    ]);
  });

  it('sends Authorization with an e-mail code request only when a token is given', async () => {
    // Created without an e-mail address, so that there is something left to bind at the end.
    const account = await createAccount(base, { withEmail: false });
    const { api, sent } = client();
    const email = `bind${account.accountId}@example.com`;
    // "bind" needs the account: without the header the service refuses it.
    await expect(api.requestEmailCode(email, 'bind')).rejects.toMatchObject({ statusCode: 401 });
    await expect(
      api.requestEmailCode(email, 'bind', { token: account.token }),
    ).resolves.toHaveProperty('message');
    // Both attempts are listed, the refused one first, and the Authorization header is their one
    // difference.
    expect(sent.map((r) => r.headers)).toEqual([
      { 'Content-Type': 'application/json' },
      { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
    ]);
    expect(sent[1]?.body).toBe(`{"email":"${email}","purpose":"bind"}`);
    const code = await latestCode(base, email, 'bind');
    // The code was asked for with this account's token, and binding it returns the same account,
    // so the whole path works and not just the header.
    const bound = await api.bindEmail(account.token, email, code ?? '', 'newpass123');
    expect(bound).toMatchObject({ user: { account_id: account.accountId } });
  });

  it('registers with a mailed code and then signs in', async () => {
    const { api } = client();
    // The clock in base 36 and up to six random characters make a fresh address for each run;
    // slice(2, 8) skips the leading "0.".
    const email = `reg${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@example.com`;
    await api.requestEmailCode(email, 'register');
    const code = await latestCode(base, email, 'register');
    const registered = await api.register(email, code ?? '', 'abc123');
    expect(registered).toMatchObject({ token: expect.any(String) as unknown, user: { email } });
    await expect(api.login(email, 'abc123')).resolves.toHaveProperty('token');
  });

  // Repeats some decode cases end to end, to show that real headers and bytes from the network
  // lead to the same refusals.
  it.each<[string, { status: number; body?: unknown; contentType?: string }, string]>([
    [
      'an HTML 502 page',
      { status: 502, body: '<html><h1>502 Bad Gateway</h1></html>', contentType: 'text/html' },
      '请求失败(502)',
    ],
    [
      'a list detail',
      { status: 422, body: { detail: [{ loc: ['email'], msg: '无效' }] } },
      '[{"loc":["email"],"msg":"无效"}]',
    ],
    ['a null detail', { status: 400, body: { detail: null } }, '请求失败(400)'],
    [
      'a Chinese detail',
      { status: 429, body: { detail: '尝试次数过多，请稍后再试' } },
      '尝试次数过多，请稍后再试',
    ],
  ])('turns %s into an ApiException', async (_name, fault, detail) => {
    const account = await createAccount(base);
    const { api } = client();
    // Planned after the account exists, right before the call that is to receive it.
    await planFault(base, { route: 'account', ...fault });
    const error = await api.account(account.token).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).detail, (error as ApiException).statusCode]).toEqual([
      detail,
      fault.status,
    ]);
  });

  // A fault without a body sends an empty answer, which with status 200 is a parse error here as
  // it is in decode.
  it.each<[string, { status: number; body?: unknown }, ErrorConstructor]>([
    ['an empty 200 body is a parse error', { status: 200 }, SyntaxError],
    ['a 200 JSON array is a type error', { status: 200, body: [1, 2] }, TypeError],
  ])('%s', async (_name, fault, errorType) => {
    const account = await createAccount(base);
    const { api } = client();
    await planFault(base, { route: 'account', ...fault });
    const error = await api.account(account.token).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(errorType);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('reads a sign-out answer only when it is refused', async () => {
    const account = await createAccount(base);
    const { api } = client();
    // An empty 200 answer makes the account call fail with a parse error, so resolving here shows
    // that sign-out does not parse a successful answer. The 503 below is still decoded, for its
    // message.
    await planFault(base, { route: 'auth.logout', status: 200 });
    await expect(api.logout(account.token)).resolves.toBeUndefined();
    await planFault(base, { route: 'auth.logout', status: 503 });
    await expect(api.logout(account.token)).rejects.toMatchObject({ detail: '请求失败(503)' });
  });

  // Each case shortens only the limit its own call should use. If a call took the other limit, its
  // long default would outlast the 3-second hold and no time-out would be seen.
  it.each([
    ['account', (api: Api, token: string) => api.account(token), { requestMs: 200 }],
    [
      'structure',
      (api: Api, token: string) =>
        api.structure(token, [{ role: 'doctor', text: '哪里不舒服？', source: '' }]),
      { structureMs: 200 },
    ],
  ])(
    'fails a held %s call with the platform time-out once its limit passes',
    async (route, call, limits) => {
      const account = await createAccount(base);
      const { api } = client(limits);
      // The answer is held for 3000 ms against a limit of 200 ms, so the limit passes first by a
      // wide margin.
      await planFault(base, { route, status: 0, delayMs: 3000 });
      const error = await call(api, account.token).catch((e: unknown) => e);
      expect(error).not.toBeInstanceOf(ApiException);
      expect((error as Error).name).toBe('TimeoutError');
      // The platform's error also prints as its bare message, so it can be shown in the same way
      // as a refusal.
      expect(String(error)).toBe('请求超时，请稍后重试');
    },
  );

  it('fails a dropped connection with the transport error, not an ApiException', async () => {
    const account = await createAccount(base);
    const { api } = client();
    // Status 0 without a delay closes the connection without an HTTP answer, so there is no status
    // from which an ApiException could be made.
    await planFault(base, { route: 'account', status: 0 });
    const error = await api.account(account.token).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(String(error)).toBe('网络连接失败，请检查网络后重试');
  });

  it('structures segments instead of entries, and sends no empty session id', async () => {
    const account = await createAccount(base);
    const { api, sent } = client();
    // Entries are a required argument, but segments take their place when given: the text
    // "ignored" must not appear in the body.
    const record = await api.structure(
      account.token,
      [{ role: 'doctor', text: 'ignored', source: '' }],
      {
        segments: [
          { src: [1], role: 'patient', text: '我胸痛三天了', order: false },
          { src: [2, 3], role: 'doctor', text: '建议做心电图', order: true },
        ],
        sessionId: '',
      },
    );
    // The order flag is sent only when true, so the first segment goes without it, and the empty
    // session id leaves no key at all.
    expect(sent[0]?.body).toBe(
      '{"segments":[{"src":[1],"role":"patient","text":"我胸痛三天了"},{"src":[2,3],"role":"doctor","text":"建议做心电图","order":true}]}',
    );
    // Just the presence of these fields is checked, since their wording is up to the service.
    expect(record).toHaveProperty('chief');
    expect(record).toHaveProperty('impression');
  });
});
