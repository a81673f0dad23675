import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { type SecureStore, UnreadableSecretError } from '../ports';

/** The calls of the Keychain/Keystore plugin this adapter makes. */
export type SecureStoragePluginCalls = Pick<
  SecureStoragePlugin,
  'setKeyPrefix' | 'setDefaultKeychainAccess' | 'getItem' | 'setItem' | 'remove'
>;

/**
 * Secrets in the iOS Keychain and, on Android, encrypted under a key of the Android Keystore.
 * Values are stored as plain texts under the bare key names; a value that cannot be decrypted fails
 * the read and stays stored.
 */
export class NativeSecureStore implements SecureStore {
  private configured: Promise<void> | null = null;

  constructor(private readonly plugin: SecureStoragePluginCalls) {}

  async read(key: string): Promise<string | null> {
    await this.configure();
    try {
      // getItem hands back the stored text as it is; get() would turn "123" into a number.
      return await this.plugin.getItem(key);
    } catch (error) {
      // The plugin's own word for data that is there but cannot be decrypted or decoded.
      if ((error as { code?: unknown } | null)?.code === 'invalidData') {
        throw new UnreadableSecretError(key, { cause: error });
      }
      throw error;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.configure();
    await this.plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.configure();
    await this.plugin.remove(key);
  }

  // The plugin's own prefix would file "token" as "capacitor-storage_token"; the app's keys are
  // stored as they are. Credentials stay on this device: they are not restored onto another one.
  private configure(): Promise<void> {
    this.configured ??= (async () => {
      await this.plugin.setKeyPrefix('');
      await this.plugin.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    })().catch((error: unknown) => {
      this.configured = null;
      throw error;
    });
    return this.configured;
  }
}
