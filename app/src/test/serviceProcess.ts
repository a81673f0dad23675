/** Runs the built local service as a child process on a free loopback port (node only). */

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const mainScript = fileURLToPath(new URL('../../../service/dist/main.js', import.meta.url));
const startLimitMs = 20_000;
const stopLimitMs = 5_000;

/** A running service: its "http://127.0.0.1:PORT" address and how to end it. */
export interface RunningService {
  readonly url: string;
  /** Ends the child by its pid and removes its data directory. */
  readonly stop: () => Promise<void>;
}

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      reject(new Error(`the local service did not report its address within 20 s:\n${output}`));
    }, startLimitMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        // Keep draining the pipes so a chatty service never blocks on a full buffer.
        child.stdout?.resume();
        child.stderr?.resume();
        resolve(match[1].replace(/\/+$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(`the local service exited (${code ?? signal}) before listening:\n${output}`),
      );
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
    return Promise.resolve();
  }
  const pid = child.pid;
  return new Promise((resolve) => {
    const force = setTimeout(() => process.kill(pid, 'SIGKILL'), stopLimitMs);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    process.kill(pid, 'SIGTERM');
  });
}

/**
 * Starts `service/dist/main.js --dev` on 127.0.0.1 with a fresh data directory. Its dev faults
 * are per process, so a test file that plans faults should run on a service of its own.
 */
export async function startService(): Promise<RunningService> {
  if (!existsSync(mainScript)) {
    throw new Error(`${mainScript} is missing: run "npm run build -w service" first.`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'myq-app-test-'));
  const child = spawn(
    process.execPath,
    [mainScript, '--dev', '--host', '127.0.0.1', '--port', '0', '--data', dataDir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const stop = async () => {
    await end(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    return { url: await waitForAddress(child), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
