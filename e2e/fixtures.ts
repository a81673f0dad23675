/// <reference lib="dom" />
// NOTE: the DOM types are for the code that runs inside the page (page.evaluate).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { writeFakeMicrophoneWav, type ToneBurst } from './fakeMicrophone';

const root = fileURLToPath(new URL('..', import.meta.url));
const serviceMain = join(root, 'service', 'dist', 'main.js');
const appDist = join(root, 'app', 'dist');

/** One running local service with its dev hooks. */
export interface ServiceHandle {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  readonly url: string;
}

/** A planned failure of one service route (see the service's /dev/faults). */
export interface Fault {
  route: string;
  status: number;
  body?: unknown;
  delay_ms?: number;
  count?: number;
}

/** A code from the dev mailbox, newest first. */
export interface MailedCode {
  purpose: string;
  code: string;
  sent_at: number;
}

/** The service's test hooks and plain calls of its API, from the test process. */
export class DevHooks {
  constructor(readonly baseUrl: string) {}

  /** Creates an account (without e-mail: a phone-identity account). */
  createAccount(options: {
    email?: string;
    password?: string;
    balance_yuan?: number;
    has_phone_identity?: boolean;
  }): Promise<{ account_id: string; token: string }> {
    return this.call('POST', '/dev/accounts', options);
  }

  setBalance(accountId: string, balanceYuan: number): Promise<unknown> {
    return this.call('POST', `/dev/accounts/${encodeURIComponent(accountId)}/balance`, {
      balance_yuan: balanceYuan,
    });
  }

  mailbox(email: string): Promise<MailedCode[]> {
    return this.call('GET', `/dev/mailbox?email=${encodeURIComponent(email)}`);
  }

  /** The newest code mailed to `email` for `purpose`; fails when none was sent. */
  async latestCode(email: string, purpose: string): Promise<string> {
    const found = (await this.mailbox(email)).find((m) => m.purpose === purpose);
    if (!found) throw new Error(`no ${purpose} code was mailed to ${email}`);
    return found.code;
  }

  setFault(fault: Fault): Promise<unknown> {
    return this.call('POST', '/dev/faults', fault);
  }

  clearFaults(): Promise<unknown> {
    return this.call('DELETE', '/dev/faults');
  }

  /** Revokes `token` on the service, as a sign-out on another device would. */
  revokeToken(token: string): Promise<unknown> {
    return this.call('POST', '/api/auth/logout', undefined, { Authorization: `Bearer ${token}` });
  }

  private async call<T>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    const response = await fetch(this.baseUrl + path, {
      method,
      headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
    return (text === '' ? {} : JSON.parse(text)) as T;
  }
}

let emailSeq = 0;

/** An e-mail address no other test of this run uses (codes are rate-limited per address). */
export function uniqueEmail(label: string): string {
  emailSeq += 1;
  return `${label}-${process.pid}-${Date.now().toString(36)}-${emailSeq}@example.com`;
}

function requireBuild(): void {
  const missing = [
    [serviceMain, 'the service'],
    [join(appDist, 'index.html'), 'the app'],
  ].filter(([file]) => !existsSync(file!));
  if (missing.length > 0) {
    throw new Error(
      `End-to-end tests run the built app and service, but ${missing
        .map(([file, what]) => `${what} (${file})`)
        .join(' and ')} is missing: run \`npm run build\` first.`,
    );
  }
}

/** Starts the built service on a free loopback port with a fresh database; resolves once it listens. */
async function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  requireBuild();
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
      dataDir,
      '--app',
      appDist,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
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

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

interface TestFixtures {
  dev: DevHooks;
}

interface WorkerFixtures {
  service: ServiceHandle;
}

/** Tests against one local service per worker, the app served by it at the base URL. */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern.
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'myq-e2e-'));
      const { child, url } = await startService(dataDir);
      try {
        await use({ url });
      } finally {
        await stopService(child);
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  dev: async ({ service }, use) => {
    const dev = new DevHooks(service.url);
    await use(dev);
    await dev.clearFaults();
  },
});

interface MicrophoneWorkerFixtures {
  /** The tone bursts the fake microphone plays; override with `test.use`. */
  microphoneBursts: ToneBurst[];
  fakeMicrophoneFile: string;
}

/** Tests whose browser hears a generated WAV through Chromium's fake microphone. */
export const microphoneTest = test.extend<object, MicrophoneWorkerFixtures>({
  microphoneBursts: [
    [
      { startSec: 0.8, durationSec: 1.6, frequencyHz: 440 },
      { startSec: 3.6, durationSec: 1.6, frequencyHz: 660 },
      { startSec: 6.4, durationSec: 1.6, frequencyHz: 550 },
    ],
    { scope: 'worker', option: true },
  ],
  fakeMicrophoneFile: [
    async ({ microphoneBursts }, use, workerInfo) => {
      const dir = await mkdtemp(join(tmpdir(), 'myq-mic-'));
      const file = join(dir, `microphone-${workerInfo.workerIndex}.wav`);
      await writeFakeMicrophoneWav(file, { bursts: microphoneBursts });
      try {
        await use(file);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, fakeMicrophoneFile }, use) => {
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          `--use-file-for-fake-audio-capture=${fakeMicrophoneFile}%noloop`,
        ],
      });
    },
    { scope: 'worker' },
  ],
  context: async ({ context }, use) => {
    await context.grantPermissions([
      'microphone',
      'screen-wake-lock',
      'clipboard-read',
      'clipboard-write',
    ]);
    await use(context);
  },
});

export { expect };

/** The page on top of the stack (covered pages are hidden; sheets and dialogs are not pages). */
export function topPage(page: Page): Locator {
  return page.locator('.myq-page-slot:not(.ion-page-hidden) > .ion-page');
}

/** An Ionic text field by its identifier: the native input inside it. */
export function field(scope: Locator, id: string): Locator {
  return scope.locator(`[id="${id}"] input`);
}

/** Every text the page keeps in localStorage and IndexedDB, byte values decoded as UTF-8 and Latin-1. */
export async function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    const bytesText = (bytes: Uint8Array) => {
      texts.push(new TextDecoder('utf-8').decode(bytes));
      texts.push(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
    };
    const visit = (value: unknown, depth: number): void => {
      if (depth > 8 || value === null || value === undefined) return;
      if (typeof value === 'string') texts.push(value);
      else if (value instanceof ArrayBuffer) bytesText(new Uint8Array(value));
      else if (ArrayBuffer.isView(value))
        bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      else if (Array.isArray(value)) value.forEach((v) => visit(v, depth + 1));
      else if (typeof value === 'object') {
        // CryptoKey and other opaque objects have no readable content.
        for (const [k, v] of Object.entries(value)) {
          texts.push(k);
          visit(v, depth + 1);
        }
      }
    };
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key === null) continue;
      texts.push(key, localStorage.getItem(key) ?? '');
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          const keysRequest = store.getAllKeys();
          const valuesRequest = store.getAll();
          valuesRequest.onsuccess = () => resolve([keysRequest.result, valuesRequest.result]);
          valuesRequest.onerror = () => reject(valuesRequest.error ?? new Error('read failed'));
        });
        keys.forEach((k) => visit(k, 0));
        values.forEach((v) => visit(v, 0));
      }
      db.close();
    }
    return texts;
  });
}
