// Plain settings over @capacitor/preferences and secure storage over @aparajita/capacitor-secure-storage
// (Android keystore, iOS keychain). Values pass through as raw text: the plugin's JSON layer is not used.
// What a resolved Preferences write means: on Android the plugin puts the value with
// SharedPreferences.Editor.apply(), so memory changes at once and the file is written later on a
// background thread (flushed when the activity stops); a process killed before that loses the write. On
// iOS it calls UserDefaults.set, which changes the process's copy at once and persists asynchronously.
// Neither is durable when the promise resolves: keys that must be go through `withDurableKeys` as well.
import { Preferences } from '@capacitor/preferences';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { rememberUntilFailure } from '../../lib/remembered';
import type { OsType } from '../device';
import type { PreferencesBackend, SecureStorageBackend } from '../storage';

/** The plugin's own key prefix: one fixed account name for every item of the app. */
export const SECURE_ACCOUNT = 'valtrix_push_';

export function nativePreferences(): PreferencesBackend {
  return {
    async readAll() {
      const { keys } = await Preferences.keys();
      const out: Record<string, string> = {};
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) out[key] = value;
      }
      return out;
    },
    async read(key) {
      const { value } = await Preferences.get({ key });
      return value ?? undefined;
    },
    async write(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}

/**
 * iOS: items readable while the device is unlocked, never synchronised to iCloud. Android: the plugin's
 * defaults, no options.
 */
export function nativeSecureStorage(os: OsType): SecureStorageBackend {
  const ready = rememberUntilFailure(async () => {
    await SecureStorage.setKeyPrefix(SECURE_ACCOUNT);
    if (os === 'ios') {
      await SecureStorage.setSynchronize(false);
      await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlocked);
    }
  });
  return {
    async readAll() {
      await ready();
      const keys = await SecureStorage.keys();
      const out: Record<string, string> = {};
      for (const key of keys) {
        const value = await SecureStorage.getItem(key);
        if (value !== null) out[key] = value;
      }
      return out;
    },
    async write(key, value) {
      await ready();
      await SecureStorage.setItem(key, value);
    },
    async remove(key) {
      await ready();
      await SecureStorage.removeItem(key);
    },
    async clear() {
      await ready();
      await SecureStorage.clear();
    },
  };
}
