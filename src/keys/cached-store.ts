// The reads and typed writes shared by the plain settings store and the secure store: every value lives in
// memory, so reads never touch the platform; each store decides how a write reaches its platform.
import type { KeyValueStore, StoredValue } from '../lib/key-value-store';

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

export abstract class CachedStore implements KeyValueStore {
  protected constructor(protected readonly cache: Map<string, StoredValue>) {}

  get(key: string): StoredValue | undefined {
    return this.cache.get(key);
  }

  getString(key: string): string | undefined {
    return typed(key, this.cache.get(key), 'string');
  }

  getBool(key: string): boolean {
    return typed(key, this.cache.get(key), 'boolean') ?? false;
  }

  getInt(key: string): number | undefined {
    return typed(key, this.cache.get(key), 'number');
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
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

  abstract remove(key: string): Promise<boolean>;

  /** Puts the value into memory at once, then writes it to the platform. */
  protected abstract put(key: string, value: StoredValue): Promise<boolean>;
}
