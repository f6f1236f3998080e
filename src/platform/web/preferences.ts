// Plain settings in the browser, stored as Capacitor's Preferences plugin does on the web: localStorage
// entries named "CapacitorStorage." + key. Other localStorage entries are not ours and are left alone.
import type { PreferencesBackend } from '../storage';

export const PREFERENCES_GROUP = 'CapacitorStorage.';

export function webPreferences(storage: Storage = globalThis.localStorage): PreferencesBackend {
  return {
    async readAll() {
      const out: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name === null || !name.startsWith(PREFERENCES_GROUP)) continue;
        const value = storage.getItem(name);
        if (value !== null) out[name.slice(PREFERENCES_GROUP.length)] = value;
      }
      return out;
    },
    async read(key) {
      return storage.getItem(PREFERENCES_GROUP + key) ?? undefined;
    },
    async write(key, value) {
      storage.setItem(PREFERENCES_GROUP + key, value);
    },
    async remove(key) {
      storage.removeItem(PREFERENCES_GROUP + key);
    },
  };
}
