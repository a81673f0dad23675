import { type SecureStore, UnreadableSecretError } from '../ports';
import {
  type AppDatabase,
  durableWrite,
  keysStore,
  requestResult,
  secretsStore,
  transactionDone,
} from './idb';

const keyName = 'secure-store-key';
const utf8 = new TextEncoder();

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

/**
 * Secrets as AES-GCM ciphertext under a non-extractable key kept in IndexedDB (the page can use
 * the key but never read it). A value that cannot be decrypted fails the read and stays stored.
 */
export class WebSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly database: AppDatabase,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly randomBytes: (count: number) => Uint8Array = (count) =>
      globalThis.crypto.getRandomValues(new Uint8Array(count)),
  ) {}

  async read(name: string): Promise<string | null> {
    const db = await this.database.open();
    const stored = await requestResult<unknown>(
      db.transaction(secretsStore, 'readonly').objectStore(secretsStore).get(name),
    );
    if (stored === undefined) return null;
    if (!isSealed(stored)) throw new UnreadableSecretError(name);
    const key = await this.cryptoKey();
    let plain: ArrayBuffer;
    try {
      // The key name is bound in as associated data, so sealed values cannot be swapped between keys.
      plain = await this.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: stored.iv as Uint8Array<ArrayBuffer>,
          additionalData: utf8.encode(name),
        },
        key,
        stored.data,
      );
    } catch (cause) {
      // Tampered, or sealed under a key that is gone (a new one was made in its place).
      throw new UnreadableSecretError(name, { cause });
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (cause) {
      throw new UnreadableSecretError(name, { cause });
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = new Uint8Array(this.randomBytes(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8.encode(name) },
      key,
      utf8.encode(value),
    );
    const sealed: SealedValue = { iv, data };
    const db = await this.database.open();
    const tx = durableWrite(db, secretsStore);
    const done = transactionDone(tx);
    tx.objectStore(secretsStore).put(sealed, name);
    await done;
  }

  async delete(name: string): Promise<void> {
    const db = await this.database.open();
    const tx = durableWrite(db, secretsStore);
    const done = transactionDone(tx);
    tx.objectStore(secretsStore).delete(name);
    await done;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database.open();
    const existing = await requestResult<unknown>(
      db.transaction(keysStore, 'readonly').objectStore(keysStore).get(keyName),
    );
    if (existing instanceof CryptoKey) return existing;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile: keep the first one, in one transaction.
    const tx = durableWrite(db, keysStore);
    const done = transactionDone(tx);
    const store = tx.objectStore(keysStore);
    let chosen: CryptoKey = created;
    const probe = store.get(keyName);
    probe.onsuccess = () => {
      if (probe.result instanceof CryptoKey) chosen = probe.result;
      else store.put(created, keyName);
    };
    await done;
    return chosen;
  }
}
