/*
 * Runs the real command line as a child process and checks it from outside: printed lines, exit
 * codes, HTTP, WebSocket and TLS. `startService` resolves once the listening line gives the
 * address, `stop` ends a child with SIGTERM, and `runToExit` serves the starts that must be
 * refused. Apart from the forgotten-password test, the tests share one data directory, so accounts
 * left by one are still there for the next, and the first test needs it empty. Children and
 * temporary directories are recorded as they are made, so that `afterAll` can clear them away.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { connect } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ensureLanCertificates } from './tls/localAuthority.js';

/**
 * The repository root, two levels above this folder. It is the children's working directory, which
 * makes the relative path `service/src/main.ts` resolve.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dataDir = mkdtempSync(join(tmpdir(), 'myq-cli-'));
const started: ChildProcess[] = [];
const dirs: string[] = [];

afterAll(() => {
  // A child that a failed test left running still has a null `exitCode`. It is killed before the
  // directories go, because it may still have its database open there.
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of [dataDir, ...dirs]) rmSync(dir, { recursive: true, force: true });
});

/** Starts the CLI and collects its output until the listening line. */
async function startService(
  args: string[],
): Promise<{ child: ChildProcess; base: string; lines: string[] }> {
  // `args` come last on purpose: for a flag given twice `parseArgs` keeps the last value, so a
  // test can pass its own `--data`. Port 0 lets the system pick a free port, which is then read
  // from the output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/src/main.ts', '--port', '0', '--data', dataDir, ...args],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  started.push(child);
  const lines: string[] = [];
  const base = await new Promise<string>((resolve, reject) => {
    // An exit before the listening line fails the start, with the code and the output so far in
    // the message. After `resolve` this rejection has no effect, so a later `stop` does not
    // disturb it.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${lines.join('\n')}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      const match = /^listening on (https?:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
  });
  return { child, base, lines };
}

/**
 * Resolves with the exit code, or null if the signal itself ended the process. Expecting 0
 * therefore proves that the service handled SIGTERM and exited by its own shutdown path.
 */
function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

async function login(base: string, password: string): Promise<Response> {
  return fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo@example.com', password }),
  });
}

describe('the command line', () => {
  it('creates the demo account once, keeps data across restarts and stops cleanly', async () => {
    const first = await startService(['--demo-password', 'demo1234']);
    // The address is printed in one line only; the hint about a lost password, which follows it,
    // does not repeat it.
    expect(first.lines.filter((l) => l.includes('demo@example.com'))).toHaveLength(1);
    const res = await login(first.base, 'demo1234');
    expect(res.status).toBe(200);
    const { token } = (await res.json()) as { token: string };
    const account = await fetch(`${first.base}/api/account`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(await account.json()).toMatchObject({ email: 'demo@example.com', balance_yuan: 100 });
    // Without --dev there are no test hooks.
    expect((await fetch(`${first.base}/dev/mailbox?email=demo@example.com`)).status).toBe(404);
    expect(await stop(first.child)).toBe(0);

    // No `--demo-password` this time: the account already exists, so nothing is printed about it,
    // and the old password works only if the database survived the restart.
    const second = await startService(['--dev']);
    expect(second.lines.some((l) => l.includes('demo@example.com'))).toBe(false);
    expect((await login(second.base, 'demo1234')).status).toBe(200);
    expect((await fetch(`${second.base}/dev/mailbox?email=demo@example.com`)).status).toBe(200);
    expect(await stop(second.child)).toBe(0);
  }, 60_000);

  it('on SIGTERM closes sessions with 1001, cuts a client that trickles a body and exits', async () => {
    // The two limits are far apart, 0.5 seconds of grace against a request time-out of 600
    // seconds, so that the test can tell which of them ended the slow client.
    const service = await startService([
      '--dev',
      '--limit',
      'shutdownGraceMs=500',
      '--limit',
      'requestTimeoutMs=600000',
    ]);
    const account = await fetch(`${service.base}/dev/accounts`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ balance_yuan: 10 }),
    });
    const { token } = (await account.json()) as { token: string };
    const ws = new WebSocket(
      `${service.base.replace('http', 'ws')}/ws/session?token=${encodeURIComponent(token)}`,
    );
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // This promise, like `slowClosed` below, is created before the signal is sent; a listener
    // added afterwards could miss the event and leave the test waiting.
    const wsClosed = new Promise<number>((resolve) => ws.once('close', resolve));
    const { port } = new URL(service.base);
    const slow = connect(Number(port), '127.0.0.1');
    // Being cut off may surface as a connection reset, and a socket error without a listener would
    // be thrown as an uncaught exception.
    slow.on('error', () => undefined);
    await new Promise((resolve) => slow.once('connect', resolve));
    // Announces 100000 bytes and sends one. With one more every 100 ms the body would need nearly
    // three hours, so the request is still incomplete when the shutdown begins, yet the connection
    // is never idle.
    slow.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
    );
    const drip = setInterval(() => slow.write(' '), 100);
    const slowClosed = new Promise((resolve) => slow.once('close', resolve));
    try {
      // Started but not awaited yet: the process can exit only after the connections are dealt
      // with, so the session's close code and the slow client are checked first.
      const exited = stop(service.child);
      expect(await wsClosed).toBe(1001);
      await slowClosed;
      // Its request time-out is ten minutes: only the shutdown's deadline can have cut it.
      expect(await exited).toBe(0);
    } finally {
      clearInterval(drip);
      slow.destroy();
    }
  }, 60_000);

  it('gets a forgotten demo password back with --demo-password and says how', async () => {
    // The shared directory already holds accounts, and then a start creates no demo account and
    // prints no hint. A new directory brings back the very first start, here with a generated
    // password.
    const fresh = mkdtempSync(join(tmpdir(), 'myq-cli-demo-'));
    dirs.push(fresh);
    const first = await startService(['--data', fresh]);
    expect(first.lines.some((l) => l.includes('--demo-password'))).toBe(true);
    expect(await stop(first.child)).toBe(0);
    // The demo account exists now, so the flag takes the other path in `ensureDemoAccount`: it
    // replaces the stored hash instead of inserting an account.
    const second = await startService(['--data', fresh, '--dev', '--demo-password', 'again123']);
    expect((await login(second.base, 'again123')).status).toBe(200);
    expect(second.lines.some((l) => l.startsWith('  dev hooks under /dev/'))).toBe(true);
    expect(await stop(second.child)).toBe(0);
  }, 60_000);

  it('refuses an unknown limit name', async () => {
    // `parseLimitFlags` throws on the unknown name and `fail` turns that into exit code 2.
    // `startService` rejects with the code in its message.
    await expect(startService(['--limit', 'noSuchLimit=5'])).rejects.toThrow(/exited with 2/);
  }, 60_000);
});

/** Runs the CLI to its exit (bounded), with everything it printed. */
function runToExit(args: string[]): Promise<{ code: number | null; output: string }> {
  // Unlike `startService` this pipes standard error too, since `fail` writes its reason there, and
  // it resolves on exit whatever the code. The 20-second kill comes before the 30-second limit of
  // the tests using it, so a CLI that keeps running shows up as a wrong exit code (null), not as a
  // test time-out.
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'service/src/main.ts', '--port', '0', '--data', dataDir, ...args],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    started.push(child);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // A CLI that wrongly starts listening is stopped, and the test then sees its output.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** One https request that trusts only `ca`. */
function httpsGet(
  url: string,
  ca: string | undefined,
): Promise<{ status: number; body: string; type: string | undefined }> {
  // With `ca` undefined Node falls back to its default authorities, which do not include the local
  // one; the test uses that to see the certificate refused.
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { ca, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the command line over TLS', () => {
  it('serves https and wss with the given certificate, and the authority for download', async () => {
    const certs = await ensureLanCertificates(join(dataDir, 'tls'), ['127.0.0.1', 'localhost']);
    const ca = readFileSync(certs.caCert, 'utf8');
    const { child, base } = await startService([
      '--dev',
      '--tls-cert',
      certs.cert,
      '--tls-key',
      certs.key,
      '--ca-cert',
      certs.caCert,
    ]);
    expect(base).toMatch(/^https:\/\//);

    const account = await httpsGet(`${base}/api/account`, ca);
    // A 401 with the service's own message is enough here: it shows that the request got through
    // TLS to a route, without needing an account.
    expect(account.status).toBe(401);
    expect(JSON.parse(account.body)).toEqual({ detail: '登录已失效，请重新登录' });
    const download = await httpsGet(`${base}/ca.crt`, ca);
    expect(download).toMatchObject({ status: 200, body: ca, type: 'application/x-x509-ca-cert' });
    // Without the authority the certificate is not trusted: it really is TLS, and not self-signed.
    await expect(httpsGet(`${base}/api/account`, undefined)).rejects.toThrow(/certificate/i);

    // Written out because `httpsGet` sends no body, and because the global `fetch` used in the
    // tests above has no `ca` option for trusting the local authority.
    const created = await new Promise<{ token: string }>((resolve, reject) => {
      const req = httpsRequest(
        `${base}/dev/accounts`,
        { ca, method: 'POST', headers: { 'Content-Type': 'application/json' } },
        (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
          res.on('end', () => resolve(JSON.parse(body) as { token: string }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ balance_yuan: 10 }));
    });
    const socketUrl = `${base.replace('https:', 'wss:')}/ws/session?token=${encodeURIComponent(created.token)}`;
    const ws = new WebSocket(socketUrl, { ca });
    // Listens for the first message before the socket is open, so the reply cannot arrive unseen.
    const first = new Promise<unknown>((resolve, reject) => {
      ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8'))));
      ws.once('error', reject);
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ type: 'config', patient_language: 'en' }));
    expect(await first).toMatchObject({ type: 'session_info' });
    ws.close();
    expect(await stop(child)).toBe(0);
  }, 60_000);

  // `parseFlags` refuses these before a socket or a file is opened, so neither the LAN address nor
  // `x.crt` has to exist. `::` is the IPv6 address for all interfaces; only `::1` counts as
  // loopback.
  it.each([
    ['the dev hooks on all interfaces', ['--dev', '--host', '0.0.0.0'], /--dev-on-lan/],
    ['the dev hooks on a LAN address', ['--dev', '--host', '192.0.2.10'], /--dev-on-lan/],
    ['the dev hooks on all IPv6 interfaces', ['--dev', '--host', '::'], /--dev-on-lan/],
    ['a certificate without its key', ['--tls-cert', 'x.crt'], /--tls-cert and --tls-key/],
  ])(
    'refuses to start with %s, and says why',
    async (_what, args, reason) => {
      const { code, output } = await runToExit(args);
      expect(code).toBe(2);
      expect(output).toMatch(reason);
      expect(output).not.toContain('listening on');
    },
    30_000,
  );
});
