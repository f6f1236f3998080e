import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory/storage';
import { PreferenceStore } from './preference-store';
import { settle } from '../lib/settle.test-support';

describe('PreferenceStore', () => {
  it('keeps types across a restart: values travel as JSON text', async () => {
    const backend = new MemoryPreferences();
    const store = await PreferenceStore.getInstance(backend);
    void store.setBool('isDemo', true);
    void store.setInt('pinFiledCount', 2);
    void store.setString('OpenAsLink', 'caller');
    void store.setString('looksLikeNumber', '5');
    await settle();
    expect(Object.fromEntries(backend.entries)).toEqual({
      isDemo: 'true',
      pinFiledCount: '2',
      OpenAsLink: '"caller"',
      looksLikeNumber: '"5"',
    });
    const again = await PreferenceStore.getInstance(backend);
    expect([again.getBool('isDemo'), again.getInt('pinFiledCount'), again.getString('OpenAsLink'), again.getString('looksLikeNumber')]).toEqual([
      true,
      2,
      'caller',
      '5',
    ]);
  });

  it('answers from memory at once, also when the platform write fails; a text not in JSON reads as text', async () => {
    const backend = new MemoryPreferences({ foreign: 'plain words', list: '[1,2]' });
    const store = await PreferenceStore.getInstance(backend);
    expect(store.getString('foreign')).toBe('plain words');
    expect(store.getString('list')).toBe('[1,2]');
    expect(store.getBool('absent')).toBe(false);
    expect(store.getInt('absent')).toBeUndefined();
    expect(() => store.getInt('foreign')).toThrow(TypeError);

    backend.failWrites = true;
    const writing = store.setInt('n', 3);
    expect(store.getInt('n')).toBe(3);
    expect(await writing).toBe(false);
    backend.failDeletes = true;
    const removing = store.remove('foreign');
    expect(store.containsKey('foreign')).toBe(false);
    expect(await removing).toBe(false);
  });

  it('reloads a key written behind its back, after its own earlier writes; a failed read answers from memory', async () => {
    const backend = new MemoryPreferences();
    const store = await PreferenceStore.getInstance(backend);
    await backend.write('push', '"from the host code"');
    expect(store.getString('push')).toBeUndefined();
    expect(await store.reload('push')).toBe('from the host code');
    expect(store.getString('push')).toBe('from the host code');

    // a removal issued before the read is not undone by it
    void store.remove('push');
    expect(await store.reload('push')).toBeUndefined();

    await backend.write('push', '"newer"');
    backend.failReads = true;
    expect(await store.reload('push')).toBeUndefined();
    backend.failReads = false;
    expect(await store.reload('push')).toBe('newer');
  });
});
