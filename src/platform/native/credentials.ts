import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../platform';

type SecureStorage = Pick<SecureStoragePlugin, 'getItem' | 'setItem'>;

const PASSWORD_KEY = 'rememberedPassword';

/** The remembered password in the Keychain (iOS) or under a Keystore key (Android). */
export class NativeCredentialStore implements CredentialStore {
  constructor(private readonly storage: SecureStorage) {}

  async readPassword(): Promise<string | null> {
    try {
      return await this.storage.getItem(PASSWORD_KEY);
    } catch {
      return null;
    }
  }

  /** A password the device refuses to keep is not remembered; the sign-in itself goes on. */
  async savePassword(password: string): Promise<void> {
    await this.storage.setItem(PASSWORD_KEY, password).catch(() => undefined);
  }
}
