import { describe, expect, it } from 'vitest';
import { PREFERENCES_GROUP, webPreferences } from './preferences';

/** The part of the Web Storage interface the backend uses, over a Map. */
class MapStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

describe('webPreferences', () => {
  it('keeps settings as the Preferences plugin does on the web, and leaves other entries alone', async () => {
    const storage = new MapStorage();
    storage.setItem('unrelated', 'x');
    storage.setItem(PREFERENCES_GROUP + 'isDemo', 'true');
    const backend = webPreferences(storage);
    expect(await backend.readAll()).toEqual({ isDemo: 'true' });

    await backend.write('pinFiledCount', '3');
    await backend.remove('isDemo');
    expect(storage.getItem('CapacitorStorage.pinFiledCount')).toBe('3');
    expect(storage.getItem('CapacitorStorage.isDemo')).toBeNull();
    expect(storage.getItem('unrelated')).toBe('x');
    expect(await backend.readAll()).toEqual({ pinFiledCount: '3' });
  });
});
