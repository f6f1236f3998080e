// Plain settings whose writes must outlive the app being killed the moment they are reported done (the
// wrong-PIN count). The settings plugins give no such promise: on Android, Capacitor's Preferences writes
// SharedPreferences with apply(), which changes memory at once and the file later, and on iOS it sets
// UserDefaults, which persists in the background; in the browser localStorage also reaches the disk only
// after a delay. So each write of such a key also goes to a journal that is durable when its promise
// resolves (IndexedDB with strict durability), and at load the journal's entries win over the settings'.
// The settings keep the same keys and texts as before; the journal only backs them up.
import { describeError } from '../lib/describe-error';
import type { PreferencesBackend } from './storage';

export interface DurableJournal {
  /** every journaled key: its text, or null when it was removed */
  readAll(): Promise<Record<string, string | null>>;
  /** resolves once the entry would survive the app being killed; null records a removal */
  put(key: string, value: string | null): Promise<void>;
}

/**
 * The settings backend with `keys` journaled. A write or removal of one of them resolves when both the
 * settings and the journal have taken it; one that fails in either rejects. A journal that cannot be read
 * at load leaves the settings' own values (logged).
 */
export function withDurableKeys(
  base: PreferencesBackend,
  keys: readonly string[],
  journal: DurableJournal,
  log: (line: string) => void = (line) => console.log(line),
): PreferencesBackend {
  const durable = new Set(keys);
  return {
    async readAll() {
      const [plain, journaled] = await Promise.all([
        base.readAll(),
        journal.readAll().catch((error: unknown) => {
          log('settings journal ' + describeError(error));
          return {} as Record<string, string | null>;
        }),
      ]);
      const out = { ...plain };
      for (const [key, value] of Object.entries(journaled)) {
        if (!durable.has(key)) continue;
        if (value === null) delete out[key];
        else out[key] = value;
      }
      return out;
    },
    async read(key) {
      if (!durable.has(key)) return base.read(key);
      // a journaled key reads as at load: the journal's entry, where it has one, wins
      const journaled = await journal.readAll();
      if (key in journaled) return journaled[key] ?? undefined;
      return base.read(key);
    },
    async write(key, value) {
      if (!durable.has(key)) return base.write(key, value);
      await Promise.all([base.write(key, value), journal.put(key, value)]);
    },
    async remove(key) {
      if (!durable.has(key)) return base.remove(key);
      await Promise.all([base.remove(key), journal.put(key, null)]);
    },
  };
}
