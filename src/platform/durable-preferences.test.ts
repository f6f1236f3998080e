import { describe, expect, it } from 'vitest';
import { ManualClock } from '../lib/clock';
import { settle } from '../lib/settle.test-support';
import type { ApiClient } from '../net/api-client';
import { ServerSettings } from '../net/server-settings';
import { PIN_FAILED_COUNT_KEY, PIN_FAILED_DATE_KEY, PinAttemptCounter } from '../keys/pin-attempt-counter';
import { PreferenceStore } from '../keys/preference-store';
import { withDurableKeys } from './durable-preferences';
import { MemoryLocks } from './memory/locks';
import { MemoryJournal, MemoryPreferences } from './memory/storage';
import type { PreferencesBackend } from './storage';

/**
 * Plain settings as the phone's plugins keep them: a write is reported done at once and reaches the disk
 * (`disk`) only later, when `flush` runs. A kill before that loses it.
 */
class LaggingPreferences implements PreferencesBackend {
  readonly disk: MemoryPreferences;
  private readonly memory: Map<string, string>;
  constructor(initial: Record<string, string> = {}) {
    this.disk = new MemoryPreferences(initial);
    this.memory = new Map(Object.entries(initial));
  }
  async readAll() {
    return Object.fromEntries(this.memory);
  }
  async read(key: string) {
    return this.memory.get(key);
  }
  async write(key: string, value: string) {
    this.memory.set(key, value);
  }
  async remove(key: string) {
    this.memory.delete(key);
  }
  flush() {
    this.disk.entries.clear();
    for (const [key, value] of this.memory) this.disk.entries.set(key, value);
  }
}

const KEYS = [PIN_FAILED_COUNT_KEY, PIN_FAILED_DATE_KEY];

/** What a restart after a kill finds: the settings' disk and the journal, nothing that was only in memory. */
async function afterKill(settings: LaggingPreferences, journal: MemoryJournal): Promise<Record<string, string>> {
  const survivors = new MemoryJournal();
  for (const [key, value] of journal.entries) survivors.entries.set(key, value);
  return withDurableKeys(new LaggingPreferences(Object.fromEntries(settings.disk.entries)), KEYS, survivors).readAll();
}

describe('plain settings with durable keys', () => {
  it('a journaled write or removal survives a kill right after it resolved; other keys are as durable as the settings', async () => {
    const settings = new LaggingPreferences({ [PIN_FAILED_COUNT_KEY]: '4', isDemo: 'false' });
    settings.flush();
    const journal = new MemoryJournal();
    const backend = withDurableKeys(settings, KEYS, journal);
    await backend.write(PIN_FAILED_DATE_KEY, '"2024-05-10 12:00:00.000"');
    await backend.remove(PIN_FAILED_COUNT_KEY);
    await backend.write('isDemo', 'true');
    expect(await afterKill(settings, journal)).toEqual({ [PIN_FAILED_DATE_KEY]: '"2024-05-10 12:00:00.000"', isDemo: 'false' });
    // the settings keep the same keys and texts: once written down they read the same without the journal
    settings.flush();
    expect(Object.fromEntries(settings.disk.entries)).toEqual({ [PIN_FAILED_DATE_KEY]: '"2024-05-10 12:00:00.000"', isDemo: 'true' });
    expect([...journal.entries.keys()].sort()).toEqual([...KEYS].sort());
  });

  it('keeps a wrong PIN counted when the app is killed during its try, over lagging settings', async () => {
    const settings = new LaggingPreferences();
    const journal = new MemoryJournal();
    const limits = { pinLockTime: 30, pinLockCount: 3 };
    const counterOver = async (backend: PreferencesBackend) => {
      const preferences = await PreferenceStore.getInstance(backend);
      const server = new ServerSettings({} as ApiClient, preferences, { pinLockTime: 30, pinLockCount: -1 });
      Object.assign(server, limits);
      const counter = new PinAttemptCounter({ settings: server, preferences, locks: new MemoryLocks(), clock: new ManualClock(new Date(2024, 4, 10, 12, 0, 0)) });
      return { counter, preferences };
    };
    const { counter } = await counterOver(withDurableKeys(settings, KEYS, journal));
    for (let attempt = 1; attempt <= 3; attempt++) {
      let atTry: Record<string, string> = {};
      await counter.submit(async () => {
        atTry = await afterKill(settings, journal);
        return false;
      });
      const restarted = await counterOver(withDurableKeys(new LaggingPreferences(atTry), KEYS, new MemoryJournal()));
      expect(restarted.preferences.getInt(PIN_FAILED_COUNT_KEY), `attempt ${attempt}`).toBe(attempt);
      expect(restarted.counter.isLocked(), `attempt ${attempt}`).toBe(attempt === 3);
    }
  });

  it('a write refused by one side answers once the other side has finished, so no later write overtakes it', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const journal = new (class extends MemoryJournal {
      override async put(key: string, value: string | null) {
        await gate;
        return super.put(key, value);
      }
    })();
    const settings = new MemoryPreferences();
    settings.failWrites = true;
    let answered = false;
    const write = withDurableKeys(settings, KEYS, journal)
      .write(PIN_FAILED_COUNT_KEY, '2')
      .finally(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
    open();
    await expect(write).rejects.toThrow('memory storage: write failed');
    expect(journal.entries.get(PIN_FAILED_COUNT_KEY)).toBe('2');
  });

  it('a journal that fails: writes report it, a load or a single read falls back to the settings', async () => {
    const settings = new LaggingPreferences({ [PIN_FAILED_COUNT_KEY]: '2' });
    const journal = new MemoryJournal();
    journal.entries.set(PIN_FAILED_COUNT_KEY, '3');
    journal.entries.set('isDemo', 'true'); // not a journaled key: never read back
    const logs: string[] = [];
    const backend = withDurableKeys(settings, KEYS, journal, (line) => logs.push(line));
    expect(await backend.readAll()).toEqual({ [PIN_FAILED_COUNT_KEY]: '3' });
    journal.failPuts = true;
    const store = await PreferenceStore.getInstance(backend);
    expect(await store.setInt(PIN_FAILED_COUNT_KEY, 4)).toBe(false);
    expect(await store.setBool('isDemo', true)).toBe(true);
    journal.failReads = true;
    expect(await backend.readAll()).toEqual({ [PIN_FAILED_COUNT_KEY]: '4', isDemo: 'true' });
    // a single read too: the settings' value rather than none (a store would answer from its memory)
    expect(await backend.read(PIN_FAILED_COUNT_KEY)).toBe('4');
    expect(logs).toEqual(Array.from({ length: 2 }, () => 'settings journal MemoryStorageFault: memory storage: journal read failed'));
  });
});
