// The phone's signing keys: the persisted list of records, their PIN-sealed shared keys, the keys unlocked for
// a short idle period, the installation id, and the server conversations of login, enrolment and signing.
// List writes are issued and not awaited; the secure store's cache keeps later reads right.
import { defer, from, reduce, switchMap, type Observable } from 'rxjs';
import { rememberUntilFailure } from '../lib/remembered';
import { systemClock, type Clock } from '../lib/clock';
import { mapD, onValue, thenD, type Deferred } from '../lib/deferred';
import { base64Decode, base64Encode, hexLower } from '../lib/encoding';
import { base64TextPieces } from '../lib/base64-text-pieces';
import type { KeyValueStore } from '../lib/key-value-store';
import { webCryptoRandom, type SecureRandom } from '../platform/device';
import type { ApiClient, SessionResult } from '../net/api-client';
import { CONFIG_KEY_IDLE_TIME, DEFAULT_KEY_IDLE_TIME, ParameterRequests, loadConfigValue } from '../net/server-settings';
import type { CryptoEngine } from './crypto-engine';
import type { EnrollmentSession } from './enrollment-session';
import type { KeyService } from './key-service';
import { logFailure, writeLog, type Log } from '../lib/log';

export const KEY_LIST_KEY = '__mkeyList';
export const KEY_MATERIAL_PREFIX = '_keyHex-';
export const INSTALL_ID_KEY = '_installId';
/** key of the binding handed to the notification side, and the name of the key list inside it */
export const BINDING_KEY = 'mkeyList';

type KeyCrypto = typeof import('./key-crypto');
let loadedKeyCrypto: KeyCrypto | undefined;

/** The key operations (and the crypto engine under them), loaded once by the first that needs them. */
export const loadKeyCrypto: () => Promise<KeyCrypto> = rememberUntilFailure(() =>
  import('./key-crypto').then((loaded) => (loadedKeyCrypto = loaded)),
);

export interface KeyRecord {
  name: string;
  userId: string;
  /** carried through load and save; the registry never sets it */
  authKeyId?: string;
  /** the key's derivedHash: 40 lower-case hex digits */
  hash: string;
}

/** Receives the hash-to-name binding on every save (the pending-push store). */
export interface KeyBindingSink {
  setBinding(binding: Record<string, string>): Promise<void>;
}

export interface KeyRegistryOptions {
  push: { getToken(): Promise<string | undefined> };
  clock?: Clock;
  random?: SecureRandom;
  /** HKDF label agreed with the server; the app passes VITE_KEY_LABEL */
  keyLabel?: string;
  engine?: CryptoEngine;
  log?: Log;
}

export class MissingPushTokenError extends Error {
  constructor() {
    super('no push token: the push service gave none');
    this.name = 'MissingPushTokenError';
  }
}

export class KeyUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyUnavailableError';
  }
}

interface UnlockedKey {
  time: Date;
  value: Uint8Array;
}

export class KeyRegistry implements KeyService {
  bindingSink?: KeyBindingSink;
  /** seconds an unlocked key stays usable without use; undefined until loaded (60 meanwhile) */
  keyIdleTime: number | undefined;
  pendingUserId: string | undefined;
  private keyList: KeyRecord[] | undefined;
  private readonly unlockedKeys = new Map<string, UnlockedKey>();
  private readonly parameterRequests = new ParameterRequests();
  private installIdCache: string | undefined;
  private readonly clock: Clock;
  private readonly log: Log;

  constructor(
    readonly apiClient: ApiClient,
    readonly secureStore: KeyValueStore,
    private readonly options: KeyRegistryOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? writeLog;
  }

  // ---- the list ----

  /** A new array of the shared records. */
  async keys(): Promise<KeyRecord[]> {
    return this.keysNow();
  }

  /** The same, at once: the list is in memory once the secure store has been read (a screen's first frame shows it). */
  keysNow(): KeyRecord[] {
    return [...this.list()];
  }

  /** The first record whose hash equals `hash`, letter case ignored. */
  async findKey(hash: string): Promise<KeyRecord | undefined> {
    return this.findKeyNow(hash);
  }

  /** The same, at once (see `keysNow`). */
  findKeyNow(hash: string): KeyRecord | undefined {
    const wanted = hash.toUpperCase();
    return this.list().find((record) => record.hash.toUpperCase() === wanted);
  }

  /** Persists the list and hands the binding to the sink; neither is awaited. */
  async saveKeys(): Promise<void> {
    const list = this.list();
    const binding = {
      [BINDING_KEY]: JSON.stringify({ [BINDING_KEY]: list.map((r) => ({ auth_key_id: r.hash, keyName: r.name })) }),
    };
    this.bindingSink?.setBinding(binding).catch(logFailure('registry binding', 'warn', this.log));
    const text = JSON.stringify(
      list.map((r) => ({ hash: r.hash, name: r.name, userId: r.userId, authKeyId: r.authKeyId ?? null })),
    );
    void this.secureStore.setString(KEY_LIST_KEY, text);
  }

  /** Deletes the key's material (awaited; a failing delete rejects), then every record with exactly that hash. */
  async removeKey(hash: string): Promise<void> {
    this.list();
    await this.secureStore.remove(KEY_MATERIAL_PREFIX + hash);
    this.keyList = this.list().filter((record) => record.hash !== hash);
    await this.saveKeys();
  }

  /** Removes every record of the user with its material; the material deletes are not awaited. */
  async removeKeysOfUser(userId: string): Promise<void> {
    for (const record of this.list().filter((r) => r.userId === userId)) {
      const key = KEY_MATERIAL_PREFIX + record.hash;
      this.secureStore.remove(key).catch(logFailure(`registry remove ${key}`, 'warn', this.log));
      this.keyList = this.list().filter((r) => r.hash !== record.hash);
    }
    await this.saveKeys();
  }

  private list(): KeyRecord[] {
    if (!this.keyList) {
      const text = this.secureStore.getString(KEY_LIST_KEY);
      this.keyList = text === undefined ? [] : parseKeyList(text);
    }
    return this.keyList;
  }

  private addRecord(record: KeyRecord): Promise<void> {
    this.list().push(record);
    return this.saveKeys();
  }

  // ---- installation, push, settings ----

  /** A version 4 UUID, made once per installation and kept in the secure store. */
  installId(): string {
    if (this.installIdCache) return this.installIdCache;
    const stored = this.secureStore.getString(INSTALL_ID_KEY);
    if (stored !== undefined) return (this.installIdCache = stored);
    const made = newUuid(this.options.random);
    this.installIdCache = made;
    void this.secureStore.setString(INSTALL_ID_KEY, made);
    return made;
  }

  pushToken(): Promise<string | undefined> {
    return this.options.push.getToken();
  }

  /** The key idle time from the server, once per run; a caller while it is being fetched waits for that request. */
  async loadKeyIdleTime(): Promise<void> {
    if (this.keyIdleTime !== undefined) return;
    await this.parameterRequests.run(CONFIG_KEY_IDLE_TIME, async () => {
      this.keyIdleTime = await loadConfigValue(this.apiClient, CONFIG_KEY_IDLE_TIME, DEFAULT_KEY_IDLE_TIME, this.keyIdleTime);
    });
  }

  // ---- unlocking ----

  /** The unlocked key if it was used within the idle time; each use restarts the idle period. */
  unlockedKey(hash: string): Uint8Array | undefined {
    const entry = this.unlockedKeys.get(hash.toUpperCase());
    if (!entry) return undefined;
    const now = this.clock.now();
    const idleMs = (this.keyIdleTime ?? DEFAULT_KEY_IDLE_TIME) * 1000;
    if (now.getTime() - idleMs > entry.time.getTime()) return undefined;
    entry.time = now;
    return entry.value;
  }

  /**
   * Opens the key's material with the PIN and keeps it unlocked. Undefined when no material is stored under
   * the hash (exactly as given); a wrong PIN rejects and unlocks nothing.
   */
  async unlockKey(hash: string, pin: string): Promise<Uint8Array | undefined> {
    const stored = this.secureStore.getString(KEY_MATERIAL_PREFIX + hash);
    if (stored === undefined) return undefined;
    const { openKeyMaterial } = loadedKeyCrypto ?? (await loadKeyCrypto());
    const text = await openKeyMaterial(pin, stored, this.options.engine);
    let value: Uint8Array;
    try {
      value = base64Decode(text);
    } catch {
      throw new KeyUnavailableError('key material does not open with this PIN');
    }
    if (value.length !== 32) throw new KeyUnavailableError('key material does not open with this PIN');
    this.unlockedKeys.set(hash.toUpperCase(), { time: this.clock.now(), value });
    return value;
  }

  // ---- server conversations ----

  /** Opens a session; an answer that asks for activation makes its user the one the next key is for. */
  login(login: string, password: string): Deferred<SessionResult> {
    return defer(() => {
      this.pendingUserId = undefined;
      return from(this.requiredPushToken());
    }).pipe(
      thenD((token) => this.apiClient.createSession(login, password, token, this.installId())),
      onValue((result) => {
        if (result.needActivateKey) this.pendingUserId = result.userId;
      }),
    );
  }

  /**
   * Makes a key pair, has the server activate its public key, derives the shared key from the answer, and
   * stores it sealed under the PIN with a new record; the user's earlier key on this phone goes. Nothing is
   * stored, and the old key stays, when the server's key data is bad or the material cannot be written.
   */
  activateKey(name: string, pin: string): Deferred<void> {
    return defer(() =>
      from(
        (async () => {
          const { EnrollmentSession } = await loadKeyCrypto();
          const session = await EnrollmentSession.create({
            label: this.options.keyLabel,
            random: this.options.random,
            engine: this.options.engine,
          });
          const token = await this.requiredPushToken();
          return { session, token };
        })(),
      ),
    ).pipe(
      thenD(({ session, token }) =>
        this.apiClient.activatePublicKey(session.encodedPublicKey, token).pipe(mapD((keyData) => ({ session, keyData }))),
      ),
      thenD(({ session, keyData }) => from(this.completeEnrollment(session, keyData, name, pin))),
    );
  }

  private async completeEnrollment(session: EnrollmentSession, keyData: string, name: string, pin: string): Promise<void> {
    const { derivedKey, derivedHash } = await session.acceptServerKey(keyData);
    const userId = this.pendingUserId;
    // checked before anything is written, so that a failure leaves no material without a record
    if (userId === undefined) throw new KeyUnavailableError('no login is waiting for a key');
    // sealed and stored before the user's old key goes, so that a failing seal or write loses nothing; the
    // record comes last, so that it never stands without its material
    const { sealKeyMaterial } = await loadKeyCrypto();
    const sealed = await sealKeyMaterial(pin, base64Encode(derivedKey), this.options.engine, this.options.random);
    const materialKey = KEY_MATERIAL_PREFIX + derivedHash;
    if (!(await this.secureStore.setString(materialKey, sealed))) {
      await this.secureStore.remove(materialKey).catch(() => false);
      throw new KeyUnavailableError('the key material could not be stored');
    }
    await this.removeKeysOfUser(userId);
    this.log('registry new key name = ' + name + ' derivedHash = ' + derivedHash, 'debug');
    await this.addRecord({ name, userId, hash: derivedHash });
  }

  /** The document text of a package: the server's base64 over UTF-8, decoded. */
  fetchTransactionText(packageId: string): Deferred<string> {
    return this.fetchTransactionPieces(packageId).pipe(reduce((text, piece) => text + piece, ''));
  }

  /**
   * The same text in pieces, decoded in time slices (a package may be megabytes): only the complete sequence is the
   * text, and an error after some pieces (bad base64 or UTF-8 further on) fails it all.
   */
  fetchTransactionPieces(packageId: string): Observable<string> {
    return this.apiClient.getTransaction(packageId).pipe(switchMap((result) => base64TextPieces(result)));
  }

  /** Signs the package id with the unlocked key and confirms it; fails before sending when the key is locked. */
  signAndConfirm(hash: string, packageId: string): Deferred<boolean> {
    return defer(() => from(this.findKey(hash))).pipe(
      thenD((record): Observable<boolean> => {
        if (!record) throw new KeyUnavailableError('no key with this hash on the phone');
        const key = this.unlockedKey(record.hash);
        if (!key) throw new KeyUnavailableError('the key is locked: enter the PIN again');
        const confirm = ({ authSignature }: KeyCrypto) => this.apiClient.confirmPackage(packageId, authSignature(key, packageId));
        return loadedKeyCrypto ? confirm(loadedKeyCrypto) : from(loadKeyCrypto()).pipe(thenD(confirm));
      }),
    );
  }

  private async requiredPushToken(): Promise<string> {
    const token = await this.pushToken();
    if (!token) throw new MissingPushTokenError();
    return token;
  }
}

/** The persisted list, strictly: an array of objects with string name, userId and hash. */
export function parseKeyList(text: string): KeyRecord[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError('key list is not an array');
  return parsed.map((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new TypeError(`key list entry ${i} is not an object`);
    }
    const { name, userId, hash, authKeyId, id } = item as Record<string, unknown>;
    if (typeof name !== 'string' || typeof userId !== 'string' || typeof hash !== 'string') {
      throw new TypeError(`key list entry ${i}: name, userId and hash must be strings`);
    }
    const optional = (v: unknown) => v === undefined || v === null || typeof v === 'string';
    if (!optional(authKeyId) || !optional(id)) {
      throw new TypeError(`key list entry ${i}: authKeyId and id must be strings or null`);
    }
    const record: KeyRecord = { name, userId, hash };
    if (typeof authKeyId === 'string') record.authKeyId = authKeyId;
    return record;
  });
}

/** crypto.randomUUID where the page has it (secure contexts); otherwise a version 4 UUID from the given bytes. */
function newUuid(random: SecureRandom | undefined): string {
  if (typeof globalThis.crypto?.randomUUID === 'function') return globalThis.crypto.randomUUID();
  const b = (random ?? webCryptoRandom).bytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = hexLower(b);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
