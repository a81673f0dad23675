/// <reference lib="dom" />
// A bare page around the preferences adapter on the browser's own IndexedDB, with the real
// preferences worker or with a worker script that is missing.
import { AppDatabase } from '../../app/src/platform/web/idb';
import { IndexedDbPreferences } from '../../app/src/platform/web/IndexedDbPreferences';
import PreferencesWorker from '../../app/src/platform/web/preferencesWorker.ts?worker';
import {
  WorkerPreferences,
  type PreferencesWorkerLike,
} from '../../app/src/platform/web/WorkerPreferences';

/** Where the worker's script comes from. */
export type PrefsHome = 'worker' | 'missing worker';

/** One call of the adapter, by the method's name. */
export type PrefsCall =
  | ['getString' | 'getStringList' | 'getValue' | 'remove', string]
  | ['setString', string, string]
  | ['setStringList', string, string[]];

/** A call's outcome: its value, or the kind of its failure. */
export type PrefsOutcome = { value: unknown } | { error: string };

// IndexedDB calls made on the page itself, rather than in the worker.
let onPage = 0;
const store = IDBObjectStore.prototype as unknown as Record<
  'get' | 'put' | 'delete',
  (this: IDBObjectStore, ...args: unknown[]) => IDBRequest
>;
for (const method of ['get', 'put', 'delete'] as const) {
  const plain = store[method];
  store[method] = function (this: IDBObjectStore, ...args: unknown[]) {
    if (this.name === 'preferences') onPage += 1;
    return plain.apply(this, args);
  };
}

/**
 * Opens the adapter; resolves once its worker has said it runs, or, for a missing script, once
 * the worker's failure has been reported.
 */
async function open(home: PrefsHome): Promise<void> {
  let worker: Worker | undefined;
  const started = new Promise<void>((resolve) => {
    worker =
      home === 'worker' ? new PreferencesWorker() : new Worker('/no-such-preferences-worker.js');
    worker.addEventListener('message', () => resolve(), { once: true });
    worker.addEventListener('message', (event: MessageEvent<{ t: string }>) => {
      answers.push(event.data.t);
    });
    worker.addEventListener('error', () => resolve(), { once: true });
  });
  prefs = new WorkerPreferences(
    () => worker as unknown as PreferencesWorkerLike,
    new IndexedDbPreferences(new AppDatabase(indexedDB)),
  );
  await started;
}

let prefs: WorkerPreferences | undefined;
// The kind of every answer the worker sent ("up", "done", "same", "failed").
const answers: string[] = [];

/** Makes every call at once, none awaited before the next is made; each one's outcome in order. */
async function run(calls: PrefsCall[]): Promise<PrefsOutcome[]> {
  const adapter = prefs;
  if (adapter === undefined) throw new Error('not opened');
  const made = calls.map(([op, key, value]) => {
    switch (op) {
      case 'setString':
        return adapter.setString(key, value);
      case 'setStringList':
        return adapter.setStringList(key, value);
      default:
        return adapter[op](key);
    }
  });
  return Promise.all(
    made.map((call) =>
      call.then(
        (value) => ({ value: value === undefined ? 'ok' : value }),
        (error: unknown) => ({ error: (error as Error).name }),
      ),
    ),
  );
}

/** Stores a value no adapter writes, as damage or another writer would leave it. */
async function putRaw(key: string, value: unknown): Promise<void> {
  const db = await new AppDatabase(indexedDB).open();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('preferences', 'readwrite');
    tx.objectStore('preferences').put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('write failed'));
  });
  db.close();
  onPage = 0;
}

Object.assign(globalThis, {
  prefsCheck: { open, run, putRaw, onPage: () => onPage, answers: () => [...answers] },
});
