/*
 * The remembered password over the secure-storage plugin (Android Keystore-sealed
 * SharedPreferences).
 *
 * Gaps filled: none beyond the translation. The plugin's `getItem` already answers null for a
 * missing key; its failures (a keystore that lost its key, for instance) reach the caller as
 * they are, so the caller can fall back to asking for the password.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from '../secure_storage';

export type SecureStoragePluginLike = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export class CapacitorSecureStorage implements SecureStorage {
  constructor(private readonly plugin: SecureStoragePluginLike) {}

  async read(key: string): Promise<string | null> {
    return (await this.plugin.getItem(key)) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.plugin.removeItem(key);
  }
}
