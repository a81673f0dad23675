import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ensureLanCertificates } from './tls/localAuthority.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dataDir = mkdtempSync(join(tmpdir(), 'myq-cli-'));
const started: ChildProcess[] = [];

afterAll(() => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the CLI and collects its output until the listening line. */
async function startService(
  args: string[],
): Promise<{ child: ChildProcess; base: string; lines: string[] }> {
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
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${lines.join('\n')}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      const match = /^listening on (https?:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
  });
  return { child, base, lines };
}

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

    const second = await startService(['--dev']);
    expect(second.lines.some((l) => l.includes('demo@example.com'))).toBe(false);
    expect((await login(second.base, 'demo1234')).status).toBe(200);
    expect((await fetch(`${second.base}/dev/mailbox?email=demo@example.com`)).status).toBe(200);
    expect(await stop(second.child)).toBe(0);
  }, 60_000);
});

/** Runs the CLI to its exit (bounded), with everything it printed. */
function runToExit(args: string[]): Promise<{ code: number | null; output: string }> {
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
    expect(account.status).toBe(401);
    expect(JSON.parse(account.body)).toEqual({ detail: '登录已失效，请重新登录' });
    const download = await httpsGet(`${base}/ca.crt`, ca);
    expect(download).toMatchObject({ status: 200, body: ca, type: 'application/x-x509-ca-cert' });
    // Without the authority the certificate is not trusted: it really is TLS, and not self-signed.
    await expect(httpsGet(`${base}/api/account`, undefined)).rejects.toThrow(/certificate/i);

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
