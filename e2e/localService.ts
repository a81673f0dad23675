// The built local service in a child process, for the end-to-end tests and the screen benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder. */
export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const serviceMain = join(repoRoot, 'service', 'dist', 'main.js');

/** The built app the service serves unless told otherwise. */
export const defaultAppDist = join(repoRoot, 'app', 'dist');

/** A started service. */
export interface LocalService {
  readonly child: ChildProcess;
  /** "http://127.0.0.1:PORT", no trailing slash. */
  readonly url: string;
}

/** Fails with a hint to run the build when the built service or app is missing. */
export function requireBuild(appDist = defaultAppDist): void {
  const missing = [
    [serviceMain, 'the service'],
    [join(appDist, 'index.html'), 'the app'],
  ].filter(([file]) => !existsSync(file!));
  if (missing.length > 0) {
    throw new Error(
      `End-to-end runs use the built app and service, but ${missing
        .map(([file, what]) => `${what} (${file})`)
        .join(' and ')} is missing: run \`npm run build\` first.`,
    );
  }
}

/** Starts the built service in dev mode on a free loopback port; resolves once it listens. */
export async function startService(options: {
  /** A fresh folder for its database. */
  dataDir: string;
  appDist?: string;
}): Promise<LocalService> {
  const appDist = options.appDist ?? defaultAppDist;
  requireBuild(appDist);
  const child = spawn(
    process.execPath,
    [
      serviceMain,
      '--dev',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--data',
      options.dataDir,
      '--app',
      appDist,
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start within 30 s:\n${output}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/+$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code ?? signal}) before listening:\n${output}`));
    });
  });
  // Keep draining so a chatty service never blocks on a full pipe.
  child.stdout?.resume();
  child.stderr?.resume();
  return { child, url };
}

/** Stops the service: SIGTERM, then SIGKILL after 5 s. */
export async function stopService(service: LocalService): Promise<void> {
  const { child } = service;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}
