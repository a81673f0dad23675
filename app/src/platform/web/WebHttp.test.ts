/*
 * Exercises the failure paths of the fetch-based HTTP client against a loopback server whose
 * answers never finish. The first group checks that a refused connection and an expired limit come
 * out as the app's own error types, with their text and a cause. The second ends requests by a
 * stop signal or by the limit, while chosen static methods of AbortSignal are removed, so the
 * hand-written fallbacks run too. One server serves all cases, as it keeps nothing between
 * requests.
 */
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
    // With the headers and one byte sent, fetch itself resolves and the client is left waiting in
    // the body read.
    response.write('{');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The unfinished responses hold their connections open, which would keep the close callback from
  // firing.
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
    // `base` is assigned in beforeAll, after the table rows are built, so the loopback address has
    // to be formed here.
    const error: unknown = await make()
      .request({ method: 'GET', url: url || `${base}/slow`, timeoutMs })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // String() puts the name before the message of an ordinary Error, so this also checks that the
    // text stands alone.
    expect(String(error)).toBe(text);
    expect((error as Error).cause).toBeInstanceOf(Error);
  });
});

describe('WebHttp stopped early', () => {
  // Older WebViews lack these; the request must behave the same without them.
  type Missing = ('any' | 'timeout')[];
  const without = async (missing: Missing, run: () => Promise<unknown>) => {
    // The descriptors are saved so the methods can be put back exactly; one the runtime lacks is
    // undefined here and is not restored.
    const kept = missing.map(
      (name) => [name, Object.getOwnPropertyDescriptor(AbortSignal, name)] as const,
    );
    for (const name of missing) Reflect.deleteProperty(AbortSignal, name);
    try {
      // Without this await the finally block would put the methods back while the request is still
      // running.
      return await run();
    } finally {
      for (const [name, descriptor] of kept) {
        if (descriptor !== undefined) Object.defineProperty(AbortSignal, name, descriptor);
      }
    }
  };
  // The numbers are the time limit and the delay of the stop, and the earlier one decides the
  // error: 200 against 5,000 is a timeout, 5,000 against 50 a transport failure.
  it.each<[string, Missing, number, number | undefined, new () => Error]>([
    ['a stop, with AbortSignal.any', [], 5_000, 50, HttpTransportError],
    ['a stop, without AbortSignal.any', ['any'], 5_000, 50, HttpTransportError],
    ['a stop given already stopped, without it', ['any'], 5_000, 0, HttpTransportError],
    ['the time limit beside an idle stop, without it', ['any'], 200, undefined, HttpTimeoutError],
    ['the time limit, without AbortSignal.timeout', ['timeout'], 200, undefined, HttpTimeoutError],
    [
      'the time limit beside an idle stop, without either',
      ['any', 'timeout'],
      200,
      5_000,
      HttpTimeoutError,
    ],
    ['a stop before the limit, without either', ['any', 'timeout'], 5_000, 50, HttpTransportError],
  ])('%s', async (_name, missing, timeoutMs, stopAfterMs, type) => {
    const stop = new AbortController();
    // A delay of 0 aborts before the request starts, so no abort event will follow; undefined
    // leaves the stop idle throughout.
    if (stopAfterMs === 0) stop.abort();
    else if (stopAfterMs !== undefined) setTimeout(() => stop.abort(), stopAfterMs);
    const error = await without(missing, () =>
      new WebHttp()
        .request({ method: 'GET', url: `${base}/slow`, timeoutMs }, stop.signal)
        .catch((e: unknown) => e),
    );
    expect(error).toBeInstanceOf(type);
  });
});
