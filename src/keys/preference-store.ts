// The plain settings store (flags, counters, small JSON texts): loaded once, answered from memory, written
// through in the background. Each value is kept on the platform as JSON text, so types survive a restart.
import type { KeyValueStore, StoredValue } from '../lib/key-value-store';
import type { PreferencesBackend } from '../platform/storage';
import { WriteQueue } from './write-queue';

export class PreferenceStore implements KeyValueStore {
  private readonly writes = new WriteQueue();

  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly values: Map<string, StoredValue>,
  ) {}

  /** Loads every setting. Each call makes a new store: the shell makes one per execution context. */
  static async getInstance(backend: PreferencesBackend): Promise<PreferenceStore> {
    const stored = await backend.readAll();
    const values = new Map<string, StoredValue>();
    for (const [key, text] of Object.entries(stored)) values.set(key, decodeSetting(text));
    return new PreferenceStore(backend, values);
  }

  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  getString(key: string): string | undefined {
    return typed(key, this.values.get(key), 'string');
  }

  getBool(key: string): boolean {
    return typed(key, this.values.get(key), 'boolean') ?? false;
  }

  getInt(key: string): number | undefined {
    return typed(key, this.values.get(key), 'number');
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) throw new TypeError(`${key}: not an integer`);
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, value);
  }

  /** Drops the key at once; the result is false when the platform delete failed (never an error). */
  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.writes.run(() => this.backend.remove(key)).then(
      () => true,
      () => false,
    );
  }

  private put(key: string, value: StoredValue): Promise<boolean> {
    this.values.set(key, value);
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

type TypeName = 'string' | 'number' | 'boolean';
type TypeOf<N extends TypeName> = N extends 'string' ? string : N extends 'number' ? number : boolean;

/** The value when it has the wanted type, undefined when absent; another type is a TypeError. */
export function typed<N extends TypeName>(key: string, value: StoredValue | undefined, name: N): TypeOf<N> | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== name || (name === 'number' && !Number.isInteger(value))) {
    // the value itself stays out of the message: the secure store's values are secrets
    throw new TypeError(`${key} does not hold a${name === 'number' ? 'n integer' : ' ' + name}`);
  }
  return value as TypeOf<N>;
}
