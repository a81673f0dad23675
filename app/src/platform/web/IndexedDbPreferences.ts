import type { Preferences } from '../ports';
import {
  type AppDatabase,
  durableWrite,
  preferencesStore,
  requestResult,
  transactionDone,
} from './idb';

/** Preferences on IndexedDB: each write is its own durable transaction, settled on commit. */
export class IndexedDbPreferences implements Preferences {
  constructor(private readonly database: AppDatabase) {}

  async getString(key: string): Promise<string | null> {
    const value = await this.read(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new TypeError(`preference "${key}" is not a text`);
    return value;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = await this.read(key);
    if (value === undefined) return null;
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw new TypeError(`preference "${key}" is not a list of texts`);
    }
    return [...value];
  }

  getValue(key: string): Promise<unknown> {
    return this.read(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write((store) => store.put(value, key));
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.write((store) => store.put([...value], key));
  }

  remove(key: string): Promise<void> {
    return this.write((store) => store.delete(key));
  }

  private async read(key: string): Promise<unknown> {
    const db = await this.database.open();
    const tx = db.transaction(preferencesStore, 'readonly');
    return requestResult<unknown>(tx.objectStore(preferencesStore).get(key));
  }

  private async write(change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const db = await this.database.open();
    const tx = durableWrite(db, preferencesStore);
    const done = transactionDone(tx);
    change(tx.objectStore(preferencesStore));
    // NOTE: asked to commit at once: a write made as the page goes away (reload, closed tab) is
    // otherwise aborted with the page before it commits on its own.
    tx.commit();
    await done;
  }
}
