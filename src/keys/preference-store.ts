// The plain settings store (flags, counters, small JSON texts): loaded once, answered from memory, written
// through in the background. Each value is kept on the platform as JSON text, so types survive a restart.
import type { StoredValue } from '../lib/key-value-store';
import { CachedStore } from './cached-store';
import type { PreferencesBackend } from '../platform/storage';
import { SerialQueue } from '../lib/serial-queue';

export class PreferenceStore extends CachedStore {
  private readonly writes = new SerialQueue();

  private constructor(
    private readonly backend: PreferencesBackend,
    values: Map<string, StoredValue>,
  ) {
    super(values);
  }

  /** Loads every setting. Each call makes a new store: the shell makes one per execution context. */
  static async getInstance(backend: PreferencesBackend): Promise<PreferenceStore> {
    const stored = await backend.readAll();
    const values = new Map<string, StoredValue>();
    for (const [key, text] of Object.entries(stored)) values.set(key, decodeSetting(text));
    return new PreferenceStore(backend, values);
  }

  /**
   * The key's value as the platform holds it now, taken into memory: for settings that code outside the
   * app may write behind its back (Android's host code keeps the pending push there). The read waits for
   * this store's own writes issued before it, so it never brings back a value the app has replaced. A
   * failed read leaves memory as it was and answers from it.
   */
  async reload(key: string): Promise<StoredValue | undefined> {
    try {
      const text = await this.writes.run(() => this.backend.read(key));
      if (text === undefined) this.cache.delete(key);
      else this.cache.set(key, decodeSetting(text));
    } catch {
      // the platform could not be read: memory is the best answer there is
    }
    return this.cache.get(key);
  }

  /** Puts back a value as it was read, of whatever stored type; undefined removes the key. */
  restore(key: string, value: StoredValue | undefined): Promise<boolean> {
    return value === undefined ? this.remove(key) : this.put(key, value);
  }

  /** Drops the key at once; the result is false when the platform delete failed (never an error). */
  remove(key: string): Promise<boolean> {
    this.cache.delete(key);
    return this.writes.run(() => this.backend.remove(key)).then(
      () => true,
      () => false,
    );
  }

  protected put(key: string, value: StoredValue): Promise<boolean> {
    this.cache.set(key, value);
    const text = JSON.stringify(value);
    return this.writes.run(() => this.backend.write(key, text)).then(
      () => true,
      () => false,
    );
  }
}

/** JSON text of a string, number or boolean; anything else (written by other code) is kept as raw text. */
function decodeSetting(text: string): StoredValue {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  } catch {
    // not JSON: a plain text value
  }
  return text;
}
