import {
  KeychainAccess,
  StorageError,
  StorageErrorType,
} from '@aparajita/capacitor-secure-storage';
import type { SecureStoragePluginCalls } from '../platform/native/NativeSecureStore';

/**
 * The secure storage plugin's edge, with its JavaScript-side state: the key prefix (which starts
 * as the plugin's own) and the keychain access applied to each item when it is written.
 */
export class FakeSecureStoragePlugin implements SecureStoragePluginCalls {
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
