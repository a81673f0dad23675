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

describe('WebHttp stopped early', () => {
  const withoutAny = async (run: () => Promise<unknown>) => {
    const any = Object.getOwnPropertyDescriptor(AbortSignal, 'any');
    Reflect.deleteProperty(AbortSignal, 'any');
    try {
      return await run();
    } finally {
      if (any !== undefined) Object.defineProperty(AbortSignal, 'any', any);
    }
  };
  it.each<[string, boolean, number, number | undefined, new () => Error]>([
    ['a stop, with AbortSignal.any', true, 5_000, 50, HttpTransportError],
    ['a stop, without AbortSignal.any', false, 5_000, 50, HttpTransportError],
    ['a stop given already stopped, without it', false, 5_000, 0, HttpTransportError],
    ['the time limit beside an idle stop, without it', false, 200, undefined, HttpTimeoutError],
  ])('%s', async (_name, hasAny, timeoutMs, stopAfterMs, type) => {
    const stop = new AbortController();
    if (stopAfterMs === 0) stop.abort();
    else if (stopAfterMs !== undefined) setTimeout(() => stop.abort(), stopAfterMs);
    const run = () =>
      new WebHttp()
        .request({ method: 'GET', url: `${base}/slow`, timeoutMs }, stop.signal)
        .catch((e: unknown) => e);
    const error = hasAny ? await run() : await withoutAny(run);
    expect(error).toBeInstanceOf(type);
  });
});
