import {
  KeychainAccess,
  StorageError,
  StorageErrorType,
} from '@aparajita/capacitor-secure-storage';
import { UnreadableSecretError } from '../ports';
import { describe, expect, it } from 'vitest';
import { NativeSecureStore, type SecureStoragePluginCalls } from './NativeSecureStore';

/**
 * The secure storage plugin's edge, with its JavaScript-side state: the key prefix (which starts
 * as the plugin's own) and the keychain access applied to each item when it is written.
 */
class FakeSecureStoragePlugin implements SecureStoragePluginCalls {
  /** Items by the name the platform files them under. */
  readonly items = new Map<string, { value: string; access: KeychainAccess }>();
  /** Items whose ciphertext no longer decrypts. */
  readonly undecryptable = new Set<string>();
  /** Items the platform cannot reach for now (the keychain locked, say). */
  readonly unreachable = new Set<string>();
  prefixFailures = 0;
  private prefix = 'capacitor-storage_';
  private access = KeychainAccess.whenUnlocked;

  setKeyPrefix(prefix: string): Promise<void> {
    if (this.prefixFailures > 0) {
      this.prefixFailures -= 1;
      return Promise.reject(new Error('plugin not ready'));
    }
    this.prefix = prefix;
    return Promise.resolve();
  }

  setDefaultKeychainAccess(access: KeychainAccess): Promise<void> {
    this.access = access;
    return Promise.resolve();
  }

  getItem(key: string): Promise<string | null> {
    const name = this.prefix + key;
    if (this.undecryptable.has(name)) {
      return Promise.reject(new StorageError('data is corrupted', StorageErrorType.invalidData));
    }
    if (this.unreachable.has(name)) {
      return Promise.reject(new StorageError('keychain locked', StorageErrorType.osError));
    }
    return Promise.resolve(this.items.get(name)?.value ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    this.items.set(this.prefix + key, { value, access: this.access });
    return Promise.resolve();
  }

  remove(key: string): Promise<boolean> {
    return Promise.resolve(this.items.delete(this.prefix + key));
  }
}

describe('NativeSecureStore', () => {
  it('files values under the bare key names for this device only, even when the first calls run at once', async () => {
    const plugin = new FakeSecureStoragePlugin();
    const store = new NativeSecureStore(plugin);
    await Promise.all([store.write('token', 'tok-问诊'), store.write('account_id', 'acc-1')]);
    expect([...plugin.items.entries()]).toEqual([
      ['token', { value: 'tok-问诊', access: KeychainAccess.whenUnlockedThisDeviceOnly }],
      ['account_id', { value: 'acc-1', access: KeychainAccess.whenUnlockedThisDeviceOnly }],
    ]);
    const again = new NativeSecureStore(plugin);
    await expect(again.read('token')).resolves.toBe('tok-问诊');
    await expect(again.read('missing')).resolves.toBeNull();
  });

  it('fails a read it cannot decrypt and keeps the value stored for a later try', async () => {
    const plugin = new FakeSecureStoragePlugin();
    const store = new NativeSecureStore(plugin);
    await store.write('token', 't');
    plugin.undecryptable.add('token');
    await expect(store.read('token')).rejects.toBeInstanceOf(UnreadableSecretError);
    expect(plugin.items.get('token')?.value).toBe('t');
    plugin.undecryptable.clear();
    await expect(store.read('token')).resolves.toBe('t');
  });

  it('tells a value it cannot reach for now from one it can never read', async () => {
    const plugin = new FakeSecureStoragePlugin();
    const store = new NativeSecureStore(plugin);
    await store.write('token', 't');
    plugin.unreachable.add('token');
    const error: unknown = await store.read('token').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageError);
    expect(error).not.toBeInstanceOf(UnreadableSecretError);
  });

  it('sets itself up again after a failed set-up instead of failing for good', async () => {
    const plugin = new FakeSecureStoragePlugin();
    plugin.prefixFailures = 1;
    const store = new NativeSecureStore(plugin);
    await expect(store.write('token', 't')).rejects.toThrow('plugin not ready');
    expect(plugin.items.size).toBe(0);
    await store.write('token', 't');
    expect([...plugin.items.keys()]).toEqual(['token']);
  });

  it('deletes a value, and deleting an absent one succeeds', async () => {
    const plugin = new FakeSecureStoragePlugin();
    const store = new NativeSecureStore(plugin);
    await store.write('token', 't');
    await store.delete('token');
    await store.delete('token');
    await expect(store.read('token')).resolves.toBeNull();
  });
});
