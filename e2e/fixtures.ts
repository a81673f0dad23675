/// <reference lib="dom" />
// NOTE: the DOM types are for the code that runs inside the page (page.evaluate).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { DevHooks } from './DevHooks';
import { fakeMicrophoneArg, writeFakeMicrophoneWav, type ToneBurst } from './fakeMicrophone';
import { startService, stopService } from './localService';

export { DevHooks, type Fault, type LiveSession, type MailedCode } from './DevHooks';
export { field, topPage } from './locators';

/** One running local service with its dev hooks. */
export interface ServiceHandle {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  readonly url: string;
}

let emailSeq = 0;

/** An e-mail address no other test of this run uses (codes are rate-limited per address). */
export function uniqueEmail(label: string): string {
  emailSeq += 1;
  return `${label}-${process.pid}-${Date.now().toString(36)}-${emailSeq}@example.com`;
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
      const service = await startService({ dataDir });
      try {
        await use({ url: service.url });
      } finally {
        await stopService(service);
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
        args: [...(launchOptions.args ?? []), fakeMicrophoneArg(fakeMicrophoneFile)],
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
