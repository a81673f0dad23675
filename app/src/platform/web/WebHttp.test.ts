import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTimeoutError, HttpTransportError } from '../ports';
import { WebHttp } from './WebHttp';

// A loopback server that sends its headers at once and never finishes the body.
let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('WebHttp failures', () => {
  it.each<[string, () => WebHttp, string, number, new () => Error, string]>([
    [
      'a connection refused',
      () => new WebHttp(),
      'http://127.0.0.1:1/api/account',
      5_000,
      HttpTransportError,
      '网络连接失败，请检查网络后重试',
    ],
    [
      'an answer whose body never ends',
      () => new WebHttp(),
      '',
      200,
      HttpTimeoutError,
      '请求超时，请稍后重试',
    ],
  ])('fails %s with a Chinese text of its own', async (_name, make, url, timeoutMs, type, text) => {
    const error: unknown = await make()
      .request({ method: 'GET', url: url || `${base}/slow`, timeoutMs })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(String(error)).toBe(text);
    expect((error as Error).cause).toBeInstanceOf(Error);
  });
});
