import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { connect } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dataDir = mkdtempSync(join(tmpdir(), 'myq-cli-'));
const started: ChildProcess[] = [];
const dirs: string[] = [];

afterAll(() => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of [dataDir, ...dirs]) rmSync(dir, { recursive: true, force: true });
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
      const match = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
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

  it('on SIGTERM closes sessions with 1001, cuts a client that trickles a body and exits', async () => {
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
    const wsClosed = new Promise<number>((resolve) => ws.once('close', resolve));
    const { port } = new URL(service.base);
    const slow = connect(Number(port), '127.0.0.1');
    slow.on('error', () => undefined);
    await new Promise((resolve) => slow.once('connect', resolve));
    slow.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
    );
    const drip = setInterval(() => slow.write(' '), 100);
    const slowClosed = new Promise((resolve) => slow.once('close', resolve));
    try {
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
    const fresh = mkdtempSync(join(tmpdir(), 'myq-cli-demo-'));
    dirs.push(fresh);
    const first = await startService(['--data', fresh]);
    expect(first.lines.some((l) => l.includes('--demo-password'))).toBe(true);
    expect(await stop(first.child)).toBe(0);
    const second = await startService(['--data', fresh, '--dev', '--demo-password', 'again123']);
    expect((await login(second.base, 'again123')).status).toBe(200);
    expect(second.lines.some((l) => l.startsWith('  dev hooks under /dev/'))).toBe(true);
    expect(await stop(second.child)).toBe(0);
  }, 60_000);

  it('refuses an unknown limit name', async () => {
    await expect(startService(['--limit', 'noSuchLimit=5'])).rejects.toThrow(/exited with 2/);
  }, 60_000);
});
