import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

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
});
