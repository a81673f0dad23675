/*
 * Runs WebSecureStore against an in-memory IndexedDB and looks at both what it returns and what it
 * leaves in the database. Each test makes its own IDBFactory, so no stored state passes between
 * tests. A second store over the same factory plays a restart: it shares the database but not the
 * cached key, which it must load again. The raw helpers go round the store to read or replace a
 * record, so damage can be planted between a write and a read.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { UnreadableSecretError } from '../ports';
import {
  AppDatabase,
  durableWrite,
  keysStore,
  requestResult,
  secretsStore,
  transactionDone,
} from './idb';
import { WebSecureStore } from './WebSecureStore';

/**
 * Gives the record as stored, without decryption, or undefined when the name is absent.
 */
async function rawSecret(factory: IDBFactory, name: string): Promise<unknown> {
  const db = await new AppDatabase(factory).open();
  return requestResult<unknown>(
    db.transaction(secretsStore, 'readonly').objectStore(secretsStore).get(name),
  );
}

async function putRawSecret(factory: IDBFactory, name: string, value: unknown): Promise<void> {
  const db = await new AppDatabase(factory).open();
  const tx = durableWrite(db, secretsStore);
  const done = transactionDone(tx);
  tx.objectStore(secretsStore).put(value, name);
  // Resolves after the commit, so a read that follows sees the planted record.
  await done;
}

describe('WebSecureStore', () => {
  it('reads back what it wrote, across a restart, and nothing for an unknown key', async () => {
    const factory = new IDBFactory();
    // The two Chinese characters take three bytes each in UTF-8, so the value is 10 bytes for 6
    // characters and exercises the encoding both ways.
    await new WebSecureStore(new AppDatabase(factory)).write('token', 'tok-问诊');
    const again = new WebSecureStore(new AppDatabase(factory));
    await expect(again.read('token')).resolves.toBe('tok-问诊');
    await expect(again.read('account_id')).resolves.toBeNull();
  });

  it('stores only ciphertext, under a fresh IV per write', async () => {
    const factory = new IDBFactory();
    const store = new WebSecureStore(new AppDatabase(factory));
    const secret = 'secret-token-value';
    await store.write('token', secret);
    const first = (await rawSecret(factory, 'token')) as { iv: Uint8Array; data: ArrayBuffer };
    // A lenient decode turns invalid bytes into replacement characters instead of throwing, while
    // ASCII plaintext would still show through.
    expect(new TextDecoder().decode(first.data)).not.toContain(secret);
    await store.write('token', secret);
    const second = (await rawSecret(factory, 'token')) as { iv: Uint8Array };
    // Name, value and key are the same for both writes, so only the random 12-byte IV can differ;
    // AES-GCM loses its protection when an IV repeats under one key.
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
  });

  it('deletes a value', async () => {
    const store = new WebSecureStore(new AppDatabase(new IDBFactory()));
    await store.write('token', 't');
    await store.delete('token');
    // IndexedDB deletes an absent key without error, so a repeated delete must resolve too.
    await store.delete('token');
    await expect(store.read('token')).resolves.toBeNull();
  });

  it.each([
    [
      'a tampered ciphertext',
      (v: { iv: Uint8Array; data: ArrayBuffer }) => {
        // The slice copies the buffer, so the flipped bit does not reach the record passed in.
        const data = new Uint8Array(v.data.slice(0));
        // 't' is one byte, sealed as 17 with the 16-byte tag. Flipping a bit of byte 0 makes the
        // tag check fail.
        data[0] = (data[0] ?? 0) ^ 1;
        return { iv: v.iv, data: data.buffer };
      },
    ],
    ['a malformed record', () => 'plain text'],
  ])('fails the read of %s and leaves it stored', async (_name, damage) => {
    const factory = new IDBFactory();
    const store = new WebSecureStore(new AppDatabase(factory));
    await store.write('token', 't');
    const damaged = damage(
      (await rawSecret(factory, 'token')) as { iv: Uint8Array; data: ArrayBuffer },
    );
    await putRawSecret(factory, 'token', damaged);
    await expect(store.read('token')).rejects.toBeInstanceOf(UnreadableSecretError);
    // Guards against a read that cleans up after itself: the record must equal the planted one
    // after the failure.
    await expect(rawSecret(factory, 'token')).resolves.toEqual(damaged);
  });

  it('fails the read of a value whose key is gone as unreadable and leaves it stored', async () => {
    const factory = new IDBFactory();
    await new WebSecureStore(new AppDatabase(factory)).write('token', 't');
    const sealed = await rawSecret(factory, 'token');
    const db = await new AppDatabase(factory).open();
    const tx = durableWrite(db, keysStore);
    const done = transactionDone(tx);
    tx.objectStore(keysStore).clear();
    await done;
    // A new instance is needed, since one that had already written would still hold the old key in
    // memory. This one finds none, makes another, and decryption fails.
    const restarted = new WebSecureStore(new AppDatabase(factory));
    await expect(restarted.read('token')).rejects.toBeInstanceOf(UnreadableSecretError);
    await expect(rawSecret(factory, 'token')).resolves.toEqual(sealed);
  });

  it('binds a value to its key: a value moved under another key does not decrypt', async () => {
    const factory = new IDBFactory();
    const store = new WebSecureStore(new AppDatabase(factory));
    await store.write('token', 't');
    // Key, IV and ciphertext stay valid here; only the associated data differs, 'token' when
    // sealing and 'account_id' when reading.
    await putRawSecret(factory, 'account_id', await rawSecret(factory, 'token'));
    await expect(store.read('account_id')).rejects.toBeInstanceOf(UnreadableSecretError);
  });

  it('keeps its key non-extractable', async () => {
    const factory = new IDBFactory();
    await new WebSecureStore(new AppDatabase(factory)).write('token', 't');
    const db = await new AppDatabase(factory).open();
    // The names are spelled out, so renaming either one, which would cut existing values off from
    // their key, fails here.
    const key = await requestResult<unknown>(
      db.transaction('keys', 'readonly').objectStore('keys').get('secure-store-key'),
    );
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
  });

  it('makes one key when two instances start at once', async () => {
    const factory = new IDBFactory();
    const a = new WebSecureStore(new AppDatabase(factory));
    const b = new WebSecureStore(new AppDatabase(factory));
    // Both may find no key and generate one each. The later transaction must adopt the stored key,
    // or one of the two values would be unreadable to `fresh`.
    await Promise.all([a.write('x', '1'), b.write('y', '2')]);
    const fresh = new WebSecureStore(new AppDatabase(factory));
    await expect(Promise.all([fresh.read('x'), fresh.read('y')])).resolves.toEqual(['1', '2']);
  });
});
