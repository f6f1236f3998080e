import { afterEach, describe, expect, it, vi } from 'vitest';
import { callsOf, fakeFor, resetFakes } from './plugin-fakes.test-support';
import { nativePreferences, nativeSecureStorage, SECURE_ACCOUNT } from './storage';

vi.mock('@capacitor/preferences', async () => {
  const { pluginFor } = await import('./plugin-fakes.test-support');
  return { Preferences: pluginFor('Preferences') };
});
vi.mock('@aparajita/capacitor-secure-storage', async () => {
  const { pluginFor } = await import('./plugin-fakes.test-support');
  return { SecureStorage: pluginFor('SecureStorage'), KeychainAccess: { whenUnlocked: 1 } };
});

afterEach(resetFakes);

/** A key-value plugin with real behaviour over a map. */
function store(name: 'Preferences' | 'SecureStorage', entries: Record<string, string | null>) {
  const fake = fakeFor(name);
  const map = new Map(Object.entries(entries));
  if (name === 'Preferences') {
    fake.handlers.keys = () => ({ keys: [...map.keys()] });
    fake.handlers.get = (o) => ({ value: map.get((o as { key: string }).key) ?? null });
    fake.handlers.set = (o) => void map.set((o as { key: string }).key, (o as { value: string }).value);
    fake.handlers.remove = (o) => void map.delete((o as { key: string }).key);
  } else {
    fake.handlers.keys = () => [...map.keys()];
    fake.handlers.getItem = (key) => map.get(key as string) ?? null;
    fake.handlers.setItem = (key) => void map.set(key as string, 'set');
    fake.handlers.removeItem = (key) => void map.delete(key as string);
    fake.handlers.clear = () => map.clear();
    for (const method of ['setKeyPrefix', 'setSynchronize', 'setDefaultKeychainAccess']) fake.handlers[method] = () => undefined;
  }
  return { fake, map };
}

describe('native plain settings', () => {
  it('read every entry as raw text, skipping a key whose value went away, and write and remove through', async () => {
    const { map } = store('Preferences', { a: '"x"', gone: null, n: '3' });
    const preferences = nativePreferences();
    expect(await preferences.readAll()).toEqual({ a: '"x"', n: '3' });
    await preferences.write('b', '{"k":1}');
    await preferences.remove('a');
    expect(Object.fromEntries(map)).toEqual({ gone: null, n: '3', b: '{"k":1}' });
  });
});

describe('native secure storage', () => {
  it('sets the account prefix once (iOS also: no sync, readable while unlocked), and again after a failure', async () => {
    for (const os of ['ios', 'android'] as const) {
      const { fake } = store('SecureStorage', { k: 'v' });
      let failPrefix = true;
      fake.handlers.setKeyPrefix = () => {
        if (failPrefix) throw new Error('keychain busy');
      };
      const secure = nativeSecureStorage(os);
      await expect(secure.readAll()).rejects.toThrow('keychain busy');
      failPrefix = false;
      expect(await secure.readAll(), os).toEqual({ k: 'v' });
      await secure.write('a', 'b');
      await secure.remove('k');
      await secure.clear();
      expect(callsOf(fake, 'setKeyPrefix'), os).toEqual([SECURE_ACCOUNT, SECURE_ACCOUNT]);
      expect(callsOf(fake, 'setSynchronize'), os).toEqual(os === 'ios' ? [false] : []);
      expect(callsOf(fake, 'setDefaultKeychainAccess'), os).toEqual(os === 'ios' ? [1] : []);
      expect(callsOf(fake, 'clear'), os).toHaveLength(1);
      resetFakes();
    }
  });
});
