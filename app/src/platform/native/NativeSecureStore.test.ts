/*
 * Checks the secure store adapter against a fake plugin whose stored items and failures the tests
 * set and inspect. The adapter configures the plugin before its first access, so several tests
 * watch that set-up as well as the values. Failed reads are told apart by error type, because a
 * caller must not treat a passing failure as a lost secret.
 */
import { KeychainAccess, StorageError } from '@aparajita/capacitor-secure-storage';
import { UnreadableSecretError } from '../ports';
import { describe, expect, it } from 'vitest';
import { FakeSecureStoragePlugin } from '../../test/FakeSecureStoragePlugin';
import { NativeSecureStore } from './NativeSecureStore';

describe('NativeSecureStore', () => {
  it('files values under the bare key names for this device only, even when the first calls run at once', async () => {
    const plugin = new FakeSecureStoragePlugin();
    const store = new NativeSecureStore(plugin);
    // Both writes start before the set-up has finished and share its one promise, so neither value
    // is stored before the prefix and the access level are set. The access level expected below
    // comes from that set-up, as `setItem` is given none.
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
    // The failed read must not delete the item, since the same value becomes readable again
    // further down.
    expect(plugin.items.get('token')?.value).toBe('t');
    plugin.undecryptable.clear();
    await expect(store.read('token')).resolves.toBe('t');
  });

  it('tells a value it cannot reach for now from one it can never read', async () => {
    const plugin = new FakeSecureStoragePlugin();
    const store = new NativeSecureStore(plugin);
    await store.write('token', 't');
    plugin.unreachable.add('token');
    // Catching the rejection as a value lets both type checks look at one error; had the read
    // succeeded, the first check would fail on the text.
    const error: unknown = await store.read('token').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageError);
    expect(error).not.toBeInstanceOf(UnreadableSecretError);
  });

  it('sets itself up again after a failed set-up instead of failing for good', async () => {
    const plugin = new FakeSecureStoragePlugin();
    // One failure hits the first write's set-up. The adapter then drops its remembered promise, so
    // the second write configures afresh instead of receiving the old rejection.
    plugin.prefixFailures = 1;
    const store = new NativeSecureStore(plugin);
    await expect(store.write('token', 't')).rejects.toThrow('plugin not ready');
    // Nothing is stored, because the write waits for the set-up before it calls `setItem`.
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
