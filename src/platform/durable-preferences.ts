// Plain settings whose writes must outlive the app being killed the moment they are reported done (the
// wrong-PIN count). The settings plugins give no such promise: on Android, Capacitor's Preferences writes
// SharedPreferences with apply(), which changes memory at once and the file later, and on iOS it sets
// UserDefaults, which persists in the background; in the browser localStorage also reaches the disk only
// after a delay. So each write of such a key also goes to a journal that is durable when its promise
// resolves (IndexedDB with strict durability), and at load the journal's entries win over the settings'.
// The settings keep the same keys and texts as before; the journal only backs them up.
import type { PreferencesBackend } from './storage';
import { logFailure, writeLog, type Log } from '../lib/log';

export interface DurableJournal {
  /** every journaled key: its text, or null when it was removed */
  readAll(): Promise<Record<string, string | null>>;
  /** resolves once the entry would survive the app being killed; null records a removal */
  put(key: string, value: string | null): Promise<void>;
}

/**
 * The settings backend with `keys` journaled. A write or removal of one of them resolves when both the
 * settings and the journal have taken it, and rejects, once both have answered, when either refused. A
 * journal that cannot be read leaves the settings' own values (logged), at load and in a single read.
 */
export function withDurableKeys(
  base: PreferencesBackend,
  keys: readonly string[],
  journal: DurableJournal,
  log: Log = writeLog,
): PreferencesBackend {
  const durable = new Set(keys);
  const readJournal = () =>
    journal.readAll().catch((error: unknown) => {
      logFailure('settings journal', 'warn', log)(error);
      return {} as Record<string, string | null>;
    });
  // both writes run to their end before the caller hears of either, so no later write overtakes one
  const both = async (plain: Promise<void>, journaled: Promise<void>) => {
    const refused = (await Promise.allSettled([plain, journaled])).find((outcome) => outcome.status === 'rejected');
    if (refused) throw refused.reason;
  };
  return {
    async readAll() {
      const [plain, journaled] = await Promise.all([base.readAll(), readJournal()]);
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
      // a journaled key reads as at load: the journal's entry, where it has one, wins. In the browser the
      // journal is also what another tab's write reaches at once: a tab's copy of localStorage may lag.
      const journaled = await readJournal();
      if (key in journaled) return journaled[key] ?? undefined;
      return base.read(key);
    },
    async write(key, value) {
      if (!durable.has(key)) return base.write(key, value);
      await both(base.write(key, value), journal.put(key, value));
    },
    async remove(key) {
      if (!durable.has(key)) return base.remove(key);
      await both(base.remove(key), journal.put(key, null));
    },
  };
}
