/*
 * Checks over real TCP sockets that the service ends slow or idle connections and caps how many
 * one address may hold. Each test starts its own service through listen with the limits it needs,
 * opens connections with open, and awaits their ended promise to see what was sent before the
 * close. The sockets and the service are kept at module level so that the cleanup after each test
 * can release them even when an assertion failed.
 */
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness } from '../test/httpHarness.js';
import type { Harness } from '../test/httpHarness.js';
import type { ServiceLimits } from '../limits.js';

let h: Harness | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice empties the list while handing over its sockets. They go first, since an open
  // connection can keep a server's close waiting.
  for (const s of sockets.splice(0)) s.destroy();
  await h?.close();
  // Cleared so that a test failing before its service starts does not close the previous one
  // again.
  h = undefined;
});

async function listen(limits: Partial<ServiceLimits>): Promise<number> {
  h = await startHarness({ limits });
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  return (h.app.server.address() as AddressInfo).port;
}

/** A connection that records what it is sent and settles when the service ends it. */
function open(port: number): { socket: Socket; ended: Promise<string> } {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  // A socket error without a listener would be thrown and end the run. A reset is acceptable here,
  // and close still follows it to settle the promise.
  socket.on('error', () => undefined);
  // Bounded: a service that never ends the connection fails the test instead of hanging it.
  const ended = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('still open after 10 s')), 10_000);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(text);
    });
  });
  return { socket, ended };
}

/**
 * Short enough for quick tests. Expiry is noticed at the next check, so a connection can outlive
 * its limit by about 50 ms.
 */
const short = {
  headersTimeoutMs: 200,
  requestTimeoutMs: 400,
  timeoutCheckMs: 50,
  keepAliveTimeoutMs: 200,
};

describe('slow clients are timed out', () => {
  it('ends a connection that sends nothing at all', async () => {
    const port = await listen(short);
    expect(await open(port).ended).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('answers a body trickled a byte at a time with 408 in the one shape', async () => {
    const port = await listen(short);
    const c = open(port);
    c.socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    );
    // At one byte per 50 ms the 1000 bytes would take 50 s, far past the 400 ms request limit. The
    // steady writes keep the socket active, so only a limit on the whole request can end it.
    const drip = setInterval(() => c.socket.write(' '), 50);
    try {
      const answer = await c.ended;
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer.split('\r\n\r\n')[1]).toBe('{"detail":"请求超时"}');
    } finally {
      clearInterval(drip);
    }
  });

  it('closes an idle keep-alive connection', async () => {
    const port = await listen(short);
    const c = open(port);
    // HTTP/1.1 without a Connection header keeps the connection open, so the end awaited below
    // comes from the idle timeout after the 404.
    c.socket.write('GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await c.ended).toMatch(/^HTTP\/1\.1 404 /);
  });
});

describe('connections per client address', () => {
  it('drops a connection beyond the cap at once and takes new ones once others close', async () => {
    const port = await listen({ maxConnectionsPerAddress: 3 });
    const held = [open(port), open(port), open(port)];
    await Promise.all(held.map((c) => new Promise((resolve) => c.socket.once('connect', resolve))));
    // The service counts a connection when it accepts it: wait until all three are counted.
    for (let i = 0; i < 100 && (await connectionCount()) < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const extra = open(port);
    // The extra connection is closed without any HTTP answer.
    expect(await extra.ended).toBe('');
    held[0]?.socket.destroy();
    await held[0]?.ended;
    // The service may notice the close later than the client does, so this polls for up to about a
    // second until a place is free.
    for (let i = 0; i < 100 && (await connectionCount()) > 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Asking for close keeps fetch from holding the connection in its pool after the test. Even a
    // 404 proves that the connection was admitted.
    const res = await fetch(`http://127.0.0.1:${port}/api/nothing`, {
      headers: { connection: 'close' },
    });
    expect(res.status).toBe(404);
  });
});

function connectionCount(): Promise<number> {
  return new Promise((resolve, reject) =>
    h?.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}
