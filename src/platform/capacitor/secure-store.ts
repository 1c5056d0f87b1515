import {
  KeychainAccess,
  SecureStorage,
  StorageError,
  StorageErrorType,
} from '@aparajita/capacitor-secure-storage';

import type { SecureStore } from '../secure-store';

type SecureStoragePlugin = typeof SecureStorage;

/**
 * The device secure store over @aparajita/capacitor-secure-storage. On Android the plugin
 * encrypts every value with AES/GCM/NoPadding under a key held by the Android Keystore and does
 * not use EncryptedSharedPreferences; it offers no choice of key wrapping and asks for no
 * biometrics. What it does not do by itself is reset: when an entry can no longer be decrypted
 * (the Keystore key was lost), this store drops all its entries, so the app starts over instead
 * of failing every start. On iOS the values are keychain items readable while the device is
 * unlocked and never synchronised.
 */
export class CapacitorSecureStore implements SecureStore {
  private configured: Promise<void> | null = null;

  constructor(private readonly plugin: SecureStoragePlugin = SecureStorage) {}

  async read(key: string): Promise<string | null> {
    await this.configure();
    try {
      return await this.plugin.getItem(key);
    } catch (error) {
      if (isUndecryptable(error)) {
        await this.plugin.clear();
        return null;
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
    await this.plugin.removeItem(key);
  }

  private configure(): Promise<void> {
    this.configured ??= (async () => {
      await this.plugin.setSynchronize(false);
      await this.plugin.setDefaultKeychainAccess(KeychainAccess.whenUnlocked);
    })().catch((error: unknown) => {
      this.configured = null;
      throw error;
    });
    return this.configured;
  }
}

/**
 * The Android plugin reports a malformed entry as invalidData, but an entry whose ciphertext or
 * Keystore key no longer fits (a failed GCM tag, an invalidated or unrecoverable key) as an
 * osError naming the Java exception. iOS osErrors carry a numeric status instead, so a locked
 * keychain never matches here.
 */
const UNDECRYPTABLE_OS_ERROR =
  /\((AEADBadTag|BadPadding|IllegalBlockSize|InvalidKey|KeyPermanentlyInvalidated|UnrecoverableKey|UnrecoverableEntry|InvalidAlgorithmParameter)Exception\)/;

function isUndecryptable(error: unknown): boolean {
  if (!(error instanceof StorageError)) return false;
  if (error.code === StorageErrorType.invalidData) return true;
  return error.code === StorageErrorType.osError && UNDECRYPTABLE_OS_ERROR.test(error.message);
}
