import { describe, expect, it } from 'vitest';
import { MemoryPreferences, MemorySecureStorage } from '../platform/memory/storage';
import { PreferenceStore } from './preference-store';
import { IS_INIT_KEY, SECURE_STORE_PREFIX, SecureStore } from './secure-store';
import { settle } from '../lib/settle.test-support';

const P = SECURE_STORE_PREFIX;
const envelope = (value: unknown) => JSON.stringify({ type: 'boll', value });

describe('SecureStore', () => {
  it('uses a 17-character prefix ending in "key_store"', () => {
    expect(P).toHaveLength(17);
    expect(P.endsWith('key_store')).toBe(true);
  });

  it('loads entries under the prefix, strips it, and answers reads from memory', async () => {
    const storage = new MemorySecureStorage({
      [P + '__mkeyList']: envelope('[{"hash":"ab"}]'),
      [P + '_installId']: envelope('e7a1c0de-0000-4000-8000-000000000000'),
      [P + 'count']: envelope(5),
      [P + 'flag']: envelope(true),
      'someone-else': 'not even JSON',
    });
    const store = await SecureStore.getInstance(storage, 'android');
    storage.failReads = true;
    expect(store.getString('__mkeyList')).toBe('[{"hash":"ab"}]');
    expect(store.getInt('count')).toBe(5);
    expect(store.getBool('flag')).toBe(true);
    expect(store.containsKey('someone-else')).toBe(false);
    expect(store.getBool('absent')).toBe(false);
    expect(store.getString('absent')).toBeUndefined();
    expect(() => store.getString('count')).toThrow(TypeError);
    // foreign entries are neither loaded nor deleted
    expect(storage.entries.get('someone-else')).toBe('not even JSON');
  });

  it('writes the envelope under prefix + key, with "type" first', async () => {
    const storage = new MemorySecureStorage();
    const store = await SecureStore.getInstance(storage, 'android');
    expect(await store.setInt('n', 5)).toBe(true);
    expect(await store.setString('s', '{"a":1}')).toBe(true);
    expect(await store.setBool('b', false)).toBe(true);
    expect(storage.entries.get(P + 'n')).toBe('{"type":"boll","value":5}');
    expect(storage.entries.get(P + 's')).toBe('{"type":"boll","value":"{\\"a\\":1}"}');
    expect(storage.entries.get(P + 'b')).toBe('{"type":"boll","value":false}');
    const reloaded = await SecureStore.getInstance(storage, 'android');
    expect([reloaded.getInt('n'), reloaded.getString('s'), reloaded.getBool('b')]).toEqual([5, '{"a":1}', false]);
  });

  it('wipes everything, foreign entries too, when one entry under the prefix is undecodable', async () => {
    for (const bad of ['not json', envelope(null), JSON.stringify({ type: 'boll' }), '"just a string"', '[1]', envelope({ x: 1 })]) {
      const storage = new MemorySecureStorage({
        [P + 'good']: envelope('kept?'),
        [P + 'bad']: bad,
        foreign: 'x',
      });
      const store = await SecureStore.getInstance(storage, 'android');
      expect(store.containsKey('good'), bad).toBe(false);
      expect(storage.entries.size, bad).toBe(0);
    }
  });

  it('wipes when the platform cannot be read; a failing wipe fails the load', async () => {
    const storage = new MemorySecureStorage({ [P + 'k']: envelope('v') });
    storage.failReads = true;
    const store = await SecureStore.getInstance(storage, 'android');
    expect(store.containsKey('k')).toBe(false);
    expect(storage.entries.size).toBe(0);

    const stuck = new MemorySecureStorage({ [P + 'k']: 'broken' });
    stuck.failDeletes = true;
    await expect(SecureStore.getInstance(stuck, 'android')).rejects.toThrow();
  });

  it('keeps a failed write in memory for this run and answers false; the next run sees the old value', async () => {
    const storage = new MemorySecureStorage({ [P + 'k']: envelope('old') });
    const store = await SecureStore.getInstance(storage, 'android');
    storage.failWrites = true;
    expect(await store.setString('k', 'new')).toBe(false);
    expect(store.getString('k')).toBe('new');
    storage.failWrites = false;
    expect((await SecureStore.getInstance(storage, 'android')).getString('k')).toBe('old');
  });

  it('removes from memory at once; a failing delete rejects', async () => {
    const storage = new MemorySecureStorage({ [P + 'a']: envelope(1), [P + 'b']: envelope(2) });
    const store = await SecureStore.getInstance(storage, 'android');
    expect(await store.remove('a')).toBe(true);
    expect(storage.entries.has(P + 'a')).toBe(false);
    storage.failDeletes = true;
    const removing = store.remove('b');
    expect(store.containsKey('b')).toBe(false);
    await expect(removing).rejects.toThrow();
    expect(storage.entries.has(P + 'b')).toBe(true);
  });

  it('lands writes in call order even when the platform answers out of order', async () => {
    const storage = new MemorySecureStorage();
    const store = await SecureStore.getInstance(storage, 'android');
    // the platform holds the first write until the second has been asked for (if it is asked at once)
    const write = storage.write.bind(storage);
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    storage.write = async (key, value) => {
      if (calls++ === 0) await firstHeld;
      return write(key, value);
    };
    const both = Promise.all([store.setString('k', 'first'), store.setString('k', 'last')]);
    await settle();
    releaseFirst();
    await both;
    expect(storage.entries.get(P + 'k')).toBe(envelope('last'));
  });

  it('on iOS wipes the keychain left by an earlier installation, and keeps it from the second start on', async () => {
    const storage = new MemorySecureStorage({ [P + 'old']: envelope('from the last install'), foreign: 'y' });
    const plain = new MemoryPreferences();
    const first = await SecureStore.getInstance(storage, 'ios', await PreferenceStore.getInstance(plain));
    expect(first.containsKey('old')).toBe(false);
    expect(storage.entries.size).toBe(0);
    await first.setString('new', 'kept');
    await settle();
    expect(plain.entries.get(IS_INIT_KEY)).toBe('true');

    const second = await SecureStore.getInstance(storage, 'ios', await PreferenceStore.getInstance(plain));
    expect(second.getString('new')).toBe('kept');
  });

  describe('beside plain settings still loading', () => {
    const held = () => {
      let release!: (store: PreferenceStore) => void;
      let refuse!: (error: Error) => void;
      const loading = new Promise<PreferenceStore>((resolve, reject) => ((release = resolve), (refuse = reject)));
      return { loading, release, refuse };
    };

    it('reads the secure storage before the plain settings have loaded, and on iOS checks them once they have', async () => {
      const storage = new MemorySecureStorage({ [P + 'old']: envelope('from the last install') });
      const readAll = storage.readAll.bind(storage);
      let reads = 0;
      storage.readAll = () => (reads++, readAll());
      const plain = held();
      const opening = SecureStore.getInstance(storage, 'ios', plain.loading);
      await settle();
      expect(reads).toBe(1);
      // no "isInit" yet: the keychain of an earlier installation is still wiped
      plain.release(await PreferenceStore.getInstance(new MemoryPreferences()));
      const store = await opening;
      expect(store.containsKey('old')).toBe(false);
      expect(storage.entries.size).toBe(0);
    });

    it.each([
      { os: 'ios' as const, outcome: 'refused' },
      { os: 'android' as const, outcome: 'loaded' },
    ])('plain settings that fail to load: the $os secure store is $outcome', async ({ os, outcome }) => {
      const storage = new MemorySecureStorage({ [P + 'x']: envelope(1) });
      const plain = held();
      const opening = SecureStore.getInstance(storage, os, plain.loading);
      plain.loading.catch(() => undefined);
      plain.refuse(new Error('settings unreadable'));
      const result = await opening.then(
        (store) => (store.getInt('x') === 1 ? 'loaded' : 'empty'),
        () => 'refused',
      );
      expect(result).toBe(outcome);
      // nothing is wiped for a failure of the other store
      expect(storage.entries.size).toBe(1);
    });
  });

  it('on Android leaves "isInit" alone', async () => {
    const storage = new MemorySecureStorage({ [P + 'x']: envelope(1) });
    const plain = new MemoryPreferences();
    const android = await SecureStore.getInstance(storage, 'android', await PreferenceStore.getInstance(plain));
    expect(android.getInt('x')).toBe(1);
    expect(plain.entries.has(IS_INIT_KEY)).toBe(false);
  });
});
