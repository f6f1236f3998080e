// The app's encrypted key-value store over the platform's secure storage: every entry is read once at start,
// reads come from memory, writes go through. Each physical entry is the prefix glued to the logical key,
// holding {"type":"boll","value":...} ("boll" is the stored format, not a typo to fix).
import type { KeyValueStore, StoredValue } from '../lib/key-value-store';
import type { OsType } from '../platform/device';
import type { SecureStorageBackend } from '../platform/storage';
import { CachedStore } from './cached-store';
import { SerialQueue } from '../lib/serial-queue';

/** Namespace of every physical key (17 characters); entries without it belong to someone else. */
export const SECURE_STORE_PREFIX = 'valtrix_key_store';
/** Plain setting that marks an iOS installation whose keychain has been taken over (see `getInstance`). */
export const IS_INIT_KEY = 'isInit';
const ENVELOPE_TYPE = 'boll';

export class SecureStoreDecodeError extends Error {
  constructor(key: string, reason: string) {
    super(`secure entry ${key}: ${reason}`);
    this.name = 'SecureStoreDecodeError';
  }
}

/** Talks to the platform's secure storage in physical keys and stored envelopes. */
export class SecureStoreBackend {
  private readonly writes = new SerialQueue();

  constructor(
    readonly storage: SecureStorageBackend,
    readonly prefix: string = SECURE_STORE_PREFIX,
  ) {}

  physicalKey(key: string): string {
    return this.prefix + key;
  }

  /** Every entry under the prefix, decoded to logical key and value; one bad entry fails the whole read. */
  async getAll(): Promise<Map<string, StoredValue>> {
    const stored = await this.storage.readAll();
    const values = new Map<string, StoredValue>();
    for (const [physical, text] of Object.entries(stored)) {
      if (!physical.startsWith(this.prefix)) continue;
      // every occurrence of the prefix goes, not only the leading one: stored keys have always been read so
      const key = physical.split(this.prefix).join('');
      values.set(key, decodeEnvelope(key, text));
    }
    return values;
  }

  /** Writes the envelope; false when the platform write failed. */
  setValue(physicalKey: string, value: StoredValue): Promise<boolean> {
    const text = JSON.stringify({ type: ENVELOPE_TYPE, value });
    return this.writes.run(() => this.storage.write(physicalKey, text)).then(
      () => true,
      () => false,
    );
  }

  /** Deletes one entry; a failing delete rejects. */
  async remove(physicalKey: string): Promise<boolean> {
    await this.writes.run(() => this.storage.remove(physicalKey));
    return true;
  }

  /** Deletes every entry the app has on the platform, with or without the prefix. */
  clear(): Promise<void> {
    return this.writes.run(() => this.storage.clear());
  }
}

function decodeEnvelope(key: string, text: string): StoredValue {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    throw new SecureStoreDecodeError(key, 'not JSON');
  }
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) {
    throw new SecureStoreDecodeError(key, 'not a JSON object');
  }
  const value = (envelope as Record<string, unknown>).value;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  throw new SecureStoreDecodeError(key, value === undefined || value === null ? 'no value' : 'value of an unknown kind');
}

export class SecureStore extends CachedStore {
  private constructor(
    readonly backend: SecureStoreBackend,
    preferenceCache: Map<string, StoredValue>,
  ) {
    super(preferenceCache);
  }

  /**
   * Loads every entry. Unreadable or undecodable storage is wiped and the store starts empty. On iOS the
   * keychain outlives an uninstall while plain settings do not: without the plain setting "isInit" the
   * storage left by an earlier installation is wiped too. A failing wipe rejects.
   *
   * The plain settings may still be loading: the secure storage is read meanwhile and only the iOS check
   * waits for them, so the two stores open side by side at start instead of one after the other. Plain
   * settings that fail to load fail this load too, after the read.
   */
  static async getInstance(
    storage: SecureStorageBackend,
    os: OsType,
    preferences?: KeyValueStore | PromiseLike<KeyValueStore>,
  ): Promise<SecureStore> {
    const backend = new SecureStoreBackend(storage);
    let entries: Map<string, StoredValue> | undefined;
    try {
      entries = await backend.getAll();
    } catch {
      await backend.clear();
    }
    if (os === 'ios') {
      const plain = await preferences;
      if (!plain) throw new Error('the iOS secure store needs the plain settings store');
      if (!plain.containsKey(IS_INIT_KEY) && entries) {
        await backend.clear();
        entries = undefined;
      }
      void plain.setBool(IS_INIT_KEY, true);
    }
    return new SecureStore(backend, entries ?? new Map());
  }

  /** Drops the key at once; the result rejects when the platform delete fails. */
  remove(key: string): Promise<boolean> {
    this.cache.delete(key);
    return this.backend.remove(this.backend.physicalKey(key));
  }

  protected put(key: string, value: StoredValue): Promise<boolean> {
    this.cache.set(key, value);
    return this.backend.setValue(this.backend.physicalKey(key), value);
  }
}
