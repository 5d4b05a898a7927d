import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { logger } from '@/core/utils/logger';
import { PlainStore, ProtectedStore } from './protected_store';

const TAG = 'ProtectedStore';

export type SecureStorage = Pick<
  SecureStoragePlugin,
  'keys' | 'getItem' | 'setItem' | 'removeItem'
>;
export type Preferences = Pick<PreferencesPlugin, 'get' | 'remove'>;

/**
 * The secure-storage plugin: on Android each value is encrypted under a key of the Android
 * Keystore, which never leaves the device.
 */
export class CapacitorProtectedStore extends ProtectedStore {
  constructor(private readonly _plugin: SecureStorage) {
    super();
  }

  async readAll(): Promise<Record<string, string>> {
    const names = await this._plugin.keys();
    const result: Record<string, string> = {};
    const unreadable: string[] = [];
    for (const name of names) {
      try {
        const value = await this._plugin.getItem(name);
        if (value !== null) result[name] = value;
      } catch {
        // Damaged, or sealed under a Keystore key that is gone (a restored backup): as good as
        // absent, and the others stay.
        unreadable.push(name);
      }
    }
    if (unreadable.length > 0) {
      logger.warning(`Unreadable records dropped: ${unreadable.join(', ')}`, TAG);
      await Promise.all(unreadable.map((name) => this.delete(name).catch(() => undefined)));
    }
    return result;
  }

  write(key: string, value: string): Promise<void> {
    return this._plugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this._plugin.removeItem(key);
  }
}

/** `@capacitor/preferences` (Android's SharedPreferences), unencrypted. */
export class CapacitorPlainStore extends PlainStore {
  constructor(private readonly _plugin: Preferences) {
    super();
  }

  async read(key: string): Promise<string | undefined> {
    return (await this._plugin.get({ key })).value ?? undefined;
  }

  delete(key: string): Promise<void> {
    return this._plugin.remove({ key });
  }
}
