/*
 * Checks the headers and the error shape of the service's answers against one running instance
 * shared by all tests. Well-formed requests go through inject, which needs no socket; malformed
 * ones are written byte for byte to a real port by rawRequest, since an HTTP client would not send
 * them. The setup has to start the service, create the account and listen before any test uses the
 * token or the port.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devAccount, startHarness } from '../test/httpHarness.js';
import type { Harness } from '../test/httpHarness.js';

let h: Harness;
let port: number;
let token: string;
beforeAll(async () => {
  // The low limit makes the 8000-character header below too large; Node's default of 16 KB would
  // let it through.
  h = await startHarness({ limits: { maxHeaderBytes: 4096 } });
  token = (await devAccount(h, { email: 'doc@example.com', password: 'secret123' })).token;
  // Port 0 lets the system pick a free port, which is known only once listen has finished.
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  port = (h.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await h.close();
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends one raw request on its own connection and reads the answer to the end. */
function rawRequest(text: string): Promise<RawAnswer> {
  // Settles when the connection closes, not when an answer seems complete, so the request must
  // lead the service to close it.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    const chunks: Buffer[] = [];
    // Destroying with an error emits error before close, so the promise is already rejected when
    // the close handler calls resolve, which then does nothing.
    const timer = setTimeout(() => socket.destroy(new Error('no answer within 5 s')), 5000);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      const all = Buffer.concat(chunks).toString('utf8');
      // Splits at the blank line after the headers. Chunked bodies are not reassembled, so this
      // suits answers sent with a plain body.
      const [head = '', body = ''] = all.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      // Names are lowercased for lookup and cut at the first colon, so values containing colons
      // stay whole. A repeated header keeps its last value.
      const headers = Object.fromEntries(
        lines.map((l) => [
          l.slice(0, l.indexOf(':')).toLowerCase(),
          l.slice(l.indexOf(':') + 1).trim(),
        ]),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
  });
}

describe('API answers are never cached or sniffed', () => {
  // The rows mix success, refusal, an unknown path and a dev route, so the headers are shown not
  // to depend on the outcome.
  it.each([
    [
      'a login with its token',
      'POST',
      '/api/auth/login',
      { email: 'doc@example.com', password: 'secret123' },
      200,
    ],
    [
      'a refused login',
      'POST',
      '/api/auth/login',
      { email: 'doc@example.com', password: 'wrong123' },
      401,
    ],
    ['the account', 'GET', '/api/account', undefined, 200],
    ['an unknown API path', 'GET', '/api/nothing', undefined, 404],
    ['a dev hook', 'GET', '/dev/sessions', undefined, 200],
  ] as const)('%s', async (_name, method, url, body, status) => {
    // The token goes along with every row, logins included; the JSON content type is sent only
    // when there is a body.
    const res = await h.app.inject({
      method,
      url,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('errors before routing answer in the one shape', () => {
  // Asks the service to hang up after its answer; otherwise keep-alive would hold the connection
  // open and rawRequest would wait on it. The broken request line goes without, as it has no
  // headers at all.
  const close = 'Host: x\r\nConnection: close\r\n';
  // The first row fails in decoding because its last percent escape has one hex digit instead of
  // two. The last two are valid HTTP and are refused for their content type alone.
  it.each([
    [
      'bad percent-encoding',
      `GET /api/archives/%E0%A4%A HTTP/1.1\r\n${close}\r\n`,
      400,
      '请求地址无效',
    ],
    [
      'headers over the limit',
      `GET /api/account HTTP/1.1\r\n${close}X-Big: ${'a'.repeat(8000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    ['a broken request line', `NOT HTTP\r\n\r\n`, 400, '请求无效'],
    [
      'a text body',
      `POST /api/auth/login HTTP/1.1\r\n${close}Content-Type: text/plain\r\nContent-Length: 2\r\n\r\nhi`,
      415,
      '不支持的内容类型',
    ],
    [
      'a form body',
      `POST /api/auth/login HTTP/1.1\r\n${close}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 3\r\n\r\na=b`,
      415,
      '不支持的内容类型',
    ],
  ])('%s: %i', async (_name, request, status, detail) => {
    const res = await rawRequest(request);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(res.body)).toEqual({ detail });
  });
});

describe('bodies of other types', () => {
  it('takes an empty body with a stray type as no body', async () => {
    // Logging out ends the sign-in, so this uses an account of its own and leaves the shared token
    // valid.
    const own = (await devAccount(h)).token;
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: `Bearer ${own}`, 'content-type': 'text/plain;charset=UTF-8' },
      payload: '',
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('text that cannot be stored as it came', () => {
  // The surrogate rows are plain ASCII on the wire: the JSON escape yields the lone surrogate only
  // after parsing, hence 422 rather than 400. The last row is built from raw bytes because
  // encoding a string always gives valid UTF-8.
  it.each([
    [
      'a lone surrogate',
      Buffer.from('{"email":"a\\ud800@example.com","password":"x"}'),
      422,
      '内容包含无效字符',
    ],
    ['a lone surrogate in a key', Buffer.from('{"\\udfff":1}'), 422, '内容包含无效字符'],
    [
      'bytes that are not UTF-8',
      Buffer.from([0x7b, 0x22, 0x61, 0xc3, 0x22, 0x3a, 0x31, 0x7d]),
      400,
      '请求内容不是有效的 JSON',
    ],
  ])('refuses %s', async (_name, payload, status, detail) => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    // Comparing status and body together shows both when a row fails.
    expect([res.statusCode, res.json()]).toEqual([status, { detail }]);
  });
});
