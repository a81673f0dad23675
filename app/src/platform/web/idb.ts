/** The app's one IndexedDB database, shared by the preferences and the secure store. */

export const preferencesStore = 'preferences';
export const secretsStore = 'secrets';
export const keysStore = 'keys';

const databaseVersion = 1;

/** Opens (and creates) the database; a failed open is not cached, so a later call may succeed. */
export class AppDatabase {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name = 'myq',
  ) {}

  open(): Promise<IDBDatabase> {
    this.opening ??= this.openOnce().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private openOnce(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.factory.open(this.name, databaseVersion);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of [preferencesStore, secretsStore, keysStore]) {
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the schema: step aside and reopen on the next call.
        db.onversionchange = () => {
          db.close();
          this.opening = null;
        };
        db.onclose = () => {
          this.opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      // NOTE: no onblocked rejection: an older tab closes on versionchange and the open then proceeds.
    });
  }
}

/** The result of one request. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction has committed (durably, where asked) or failed. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** A write transaction that is flushed to disk before it reports completion. */
export function durableWrite(db: IDBDatabase, store: string): IDBTransaction {
  // Browsers without the durability option ignore the unknown dictionary member.
  return db.transaction(store, 'readwrite', { durability: 'strict' });
}
