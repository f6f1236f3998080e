// The registry over a real SecureStore (in-memory platform storage) and, for its server conversations, the
// local bank server over real HTTP.
import { firstValueFrom, map } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBankServer, type RunningBankServer } from '../../server/bank-server';
import { consoleJson } from '../../server/test-support';
import { ManualClock } from '../lib/clock';
import { firstValue, type Deferred } from '../lib/deferred';
import { base64Encode } from '../lib/encoding';
import { ApiClient } from '../net/api-client';
import { HttpTransport } from '../net/http-transport';
import { firstServerMessage } from '../net/server-error';
import type { DeviceInfo } from '../platform/device';
import { MemorySecureStorage } from '../platform/memory/storage';
import { nodeHttpEngine } from '../platform/node/node-http';
import { sealKeyMaterial } from './key-protection';
import { KeyRegistry, KeyUnavailableError, MissingPushTokenError, type KeyRecord } from './key-registry';
import { SECURE_STORE_PREFIX, SecureStore } from './secure-store';
import { settle } from '../lib/settle.test-support';

const device: DeviceInfo = { os: 'android', androidId: async () => 'test-device', appVersion: async () => '1.0.0' };

/**
 * One server serves the whole run, so its users, configuration and request log outlast a single
 * test. Tests therefore make their own users and compare request counts before and after a step.
 */
let bank: RunningBankServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port; the address is then read from bank.url.
  bank = await startBankServer({ port: 0 });
});
// bank is still undefined if the server failed to start, and the optional call keeps that first
// error in view.
afterAll(() => bank?.close());

/**
 * Reads bank.url when called, not when defined, because the server starts only in beforeAll. The
 * type parameters hand the literal method and path on to consoleJson.
 */
const consoleApi = <M extends string, P extends string>(method: M, path: P, body?: unknown) => consoleJson(bank.url, method, path, body);

/**
 * Counts the requests the server has logged for a path. The log is shared, so only the difference
 * between two counts means something.
 */
const requestsTo = async (path: string): Promise<number> =>
  ((await consoleApi('GET', `requests?path=${encodeURIComponent(path)}`)) as unknown[]).length;

/**
 * Stands in for the receiver of the key binding and keeps what it was given in order, so a test
 * can look at the latest one.
 */
class RecordingSink {
  bindings: Array<Record<string, string>> = [];
  async setBinding(binding: Record<string, string>) {
    this.bindings.push(binding);
  }
}

interface Setup {
  registry: KeyRegistry;
  storage: MemorySecureStorage;
  clock: ManualClock;
  sink: RecordingSink;
  lines: string[];
  push: { token: string | undefined; getToken(): Promise<string | undefined> };
}

/** A run of the app: a registry over the given platform storage (a new one by default). */
async function start(storage = new MemorySecureStorage(), apiClient?: ApiClient): Promise<Setup> {
  const client = apiClient ?? new ApiClient(new HttpTransport(nodeHttpEngine, { log: () => {} }), device);
  // Set on a client passed in as well, so a test's own client also talks to the local server.
  client.baseUrl = bank.url;
  client.applicationId = 'test-app';
  const store = await SecureStore.getInstance(storage, 'android');
  // The clock stands at noon until a test moves it, which makes idle times exact to the
  // millisecond.
  const clock = new ManualClock(new Date(2024, 0, 1, 12, 0, 0));
  const lines: string[] = [];
  // The token is looked up at each call, so a test can take it away after the registry has been
  // built.
  const push = {
    token: 'push-token-' as string | undefined,
    async getToken() {
      return this.token;
    },
  };
  const registry = new KeyRegistry(client, store, { push, clock, log: (line) => lines.push(line) });
  const sink = new RecordingSink();
  registry.bindingSink = sink;
  return { registry, storage, clock, sink, lines, push };
}

/**
 * Reads past the store to the raw platform entry and unwraps its value. The result is undefined
 * when the entry does not exist. The key list is itself JSON text inside that value and needs a
 * second parse.
 */
const stored = (storage: MemorySecureStorage, key: string): unknown => {
  const text = storage.entries.get(SECURE_STORE_PREFIX + key);
  return text === undefined ? undefined : JSON.parse(text).value;
};

/**
 * Builds storage as an earlier run would have left it. The list is encoded twice: once as the text
 * of the value, once with the wrapper around it.
 */
function withList(records: unknown): MemorySecureStorage {
  return new MemorySecureStorage({
    [SECURE_STORE_PREFIX + '__mkeyList']: JSON.stringify({ type: 'boll', value: JSON.stringify(records) }),
  });
}

/**
 * 40 hex digits, the length of a SHA-1 hash, which is what identifies a key.
 */
const HASH_A = 'a'.repeat(40);
const HASH_B = 'b'.repeat(40);

describe('the key list', () => {
  it('reads records strictly and writes them back in order, with the binding in the same order', async () => {
    // The two records differ in property order and in their optional fields. A null id or
    // authKeyId is allowed; on writing, id is dropped, the order becomes fixed and an absent
    // authKeyId is written as null.
    const { registry, storage, sink } = await start(
      withList([
        { hash: HASH_A, name: 'Первый', userId: 'u1', authKeyId: 'kept', id: null },
        { id: 'ignored', hash: HASH_B, name: 'Второй', userId: 'u2', authKeyId: null },
      ]),
    );
    const keys = await registry.keys();
    expect(keys.map((k) => [k.hash, k.name, k.userId, k.authKeyId])).toEqual([
      [HASH_A, 'Первый', 'u1', 'kept'],
      [HASH_B, 'Второй', 'u2', undefined],
    ]);
    // records are shared: a rename is saved with saveKeys
    keys[1].name = 'Переименован';
    await registry.saveKeys();
    await settle();
    expect(stored(storage, '__mkeyList')).toBe(
      `[{"hash":"${HASH_A}","name":"Первый","userId":"u1","authKeyId":"kept"},` +
        `{"hash":"${HASH_B}","name":"Переименован","userId":"u2","authKeyId":null}]`,
    );
    // auth_key_id in the binding carries the hash of the record, not its authKeyId: the first
    // entry shows HASH_A although the record holds 'kept'.
    expect(sink.bindings.at(-1)).toEqual({
      mkeyList: `{"mkeyList":[{"auth_key_id":"${HASH_A}","keyName":"Первый"},{"auth_key_id":"${HASH_B}","keyName":"Переименован"}]}`,
    });
    // A second registry over the same storage proves that the rename was written and not just held
    // in the shared records.
    const next = await start(storage);
    expect((await next.registry.keys()).map((k) => k.name)).toEqual(['Первый', 'Переименован']);
  });

  it('fails every list operation on a list of the wrong shape', async () => {
    // In turn: no array, a missing userId, a userId, authKeyId and id of the wrong type, and
    // entries that are no objects. A single bad record fails the whole list.
    const bad: unknown[] = [
      { hash: HASH_A },
      [{ hash: HASH_A, name: 'n' }],
      [{ hash: HASH_A, name: 'n', userId: 5 }],
      [{ hash: HASH_A, name: 'n', userId: 'u', authKeyId: 1 }],
      [{ hash: HASH_A, name: 'n', userId: 'u', id: 7 }],
      ['not a record'],
      [null],
    ];
    for (const list of bad) {
      const { registry } = await start(withList(list));
      await expect(registry.keys(), JSON.stringify(list)).rejects.toThrow(TypeError);
      await expect(registry.findKey(HASH_A)).rejects.toThrow(TypeError);
      // saveKeys must refuse too; otherwise it could replace a list that could not be read.
      await expect(registry.saveKeys()).rejects.toThrow(TypeError);
    }
  });

  it('finds a key ignoring case; removes by the exact hash with its material', async () => {
    const storage = withList([
      { hash: HASH_A, name: 'A', userId: 'u1' },
      { hash: HASH_B, name: 'B', userId: 'u2' },
    ]);
    storage.entries.set(SECURE_STORE_PREFIX + '_keyHex-' + HASH_A, JSON.stringify({ type: 'boll', value: 'sealed' }));
    const { registry } = await start(storage);
    expect((await registry.findKey(HASH_A.toUpperCase()))?.name).toBe('A');
    expect(await registry.findKey('c'.repeat(40))).toBeUndefined();

    // Removal takes the hash as written, unlike findKey. The upper-case form matches nothing and
    // resolves without an error or a change.
    await registry.removeKey(HASH_A.toUpperCase());
    expect((await registry.keys()).map((k) => k.name)).toEqual(['A', 'B']);
    await registry.removeKey(HASH_A);
    await settle();
    expect((await registry.keys()).map((k) => k.name)).toEqual(['B']);
    expect(stored(storage, '_keyHex-' + HASH_A)).toBeUndefined();

    // When the material cannot be deleted, the list must keep the key. Otherwise its sealed
    // material would stay behind with no record pointing to it.
    storage.failDeletes = true;
    await expect(registry.removeKey(HASH_B)).rejects.toThrow();
    expect((await registry.keys()).map((k) => k.name)).toEqual(['B']);
  });

  it('removes every key of a user, and only those', async () => {
    // The two keys of u1 stand on either side of the other user's key, so removing just the first
    // match or a run of neighbours would show.
    const { registry, storage } = await start(
      withList([
        { hash: HASH_A, name: 'A', userId: 'u1' },
        { hash: HASH_B, name: 'B', userId: 'u2' },
        { hash: 'c'.repeat(40), name: 'C', userId: 'u1' },
      ]),
    );
    await registry.removeKeysOfUser('u1');
    await settle();
    expect((await registry.keys()).map((k) => k.name)).toEqual(['B']);
    expect((JSON.parse(stored(storage, '__mkeyList') as string) as KeyRecord[]).map((k) => k.name)).toEqual(['B']);
  });
});

describe('installId', () => {
  it('is a version 4 UUID, the same in every run until the secure store is wiped', async () => {
    const first = await start();
    const id = first.registry.installId();
    // The fixed 4 is the version digit, and 8, 9, a or b in the fourth group marks the standard
    // variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.registry.installId()).toBe(id);
    // installId returns its value directly, so there is no promise to await for the write; settle
    // lets it finish before the next run reads the storage.
    await settle();
    expect((await start(first.storage)).registry.installId()).toBe(id);
    // One entry that cannot be parsed costs the whole store at the next start, and the id goes
    // with it, so a new one is made.
    first.storage.entries.set(SECURE_STORE_PREFIX + 'broken', 'not json');
    expect((await start(first.storage)).registry.installId()).not.toBe(id);
  });
});

describe('unlocking', () => {
  const keyBytes = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

  // Starts a run whose storage already holds one key with its material sealed under the given PIN.
  // Nothing is unlocked yet. The sealed text is the base64 form of the key, not its raw bytes.
  async function withSealedKey(pin = '1234') {
    const storage = withList([{ hash: HASH_A, name: 'A', userId: 'u1' }]);
    const sealed = await sealKeyMaterial(pin, base64Encode(keyBytes));
    storage.entries.set(SECURE_STORE_PREFIX + '_keyHex-' + HASH_A, JSON.stringify({ type: 'boll', value: sealed }));
    return start(storage);
  }

  it('keeps a key usable while it is used within the idle time', async () => {
    const { registry, clock } = await withSealedKey();
    expect(registry.unlockedKey(HASH_A)).toBeUndefined();
    expect(await registry.unlockKey(HASH_A, '1234')).toEqual(keyBytes);
    // Each successful use starts the 60 seconds again. The use at 12:00:50 carries the key to
    // 12:01:50, where exactly 60 seconds still count; from there 12:02:50.001 is one millisecond
    // too late.
    clock.set(new Date(2024, 0, 1, 12, 0, 50));
    expect(registry.unlockedKey(HASH_A.toUpperCase())).toEqual(keyBytes);
    clock.set(new Date(2024, 0, 1, 12, 1, 50));
    expect(registry.unlockedKey(HASH_A)).toEqual(keyBytes);
    clock.set(new Date(2024, 0, 1, 12, 2, 50, 1));
    expect(registry.unlockedKey(HASH_A)).toBeUndefined();
  });

  it('does not restart the idle period for a key asked for too late', async () => {
    const { registry, clock } = await withSealedKey();
    await registry.unlockKey(HASH_A, '1234');
    // 61 seconds after unlocking the key is refused.
    clock.set(new Date(2024, 0, 1, 12, 1, 1));
    expect(registry.unlockedKey(HASH_A)).toBeUndefined();
    // Turning the clock back to 30 seconds after unlocking gives the key again. The refused
    // request has neither moved the time of last use nor dropped the key.
    clock.set(new Date(2024, 0, 1, 12, 0, 30));
    expect(registry.unlockedKey(HASH_A)).toEqual(keyBytes);
  });

  it('unlocks nothing with a wrong PIN, whatever the PIN', async () => {
    const { registry } = await withSealedKey('1234');
    // The PINs 0000 to 0299 leave out the right one. CBC padding passes by chance for about one
    // wrong key in 256, so among 300 PINs one such case is to be expected; unlockKey must reject
    // that one as well.
    for (let n = 0; n < 300; n++) {
      const pin = String(n).padStart(4, '0');
      await expect(registry.unlockKey(HASH_A, pin), pin).rejects.toThrow();
    }
    expect(registry.unlockedKey(HASH_A)).toBeUndefined();
    // no material under that exact hash: nothing to open
    expect(await registry.unlockKey(HASH_A.toUpperCase(), '1234')).toBeUndefined();
  });
});

describe('with the local bank server', () => {
  // A user of its own for each enrolment keeps the tests apart on the shared server.
  const freshUser = async (): Promise<{ login: string; password: string; userId: string }> =>
    consoleApi('POST', 'users', {});

  // Goes through the whole enrolment and returns the new record. The login has to come first,
  // since it sets the pending user that activateKey works for.
  async function enrol(setup: Setup, user: { login: string; password: string }, name = 'Мой ключ', pin = '1234') {
    const session = await firstValue(setup.registry.login(user.login, user.password));
    expect(session.needActivateKey).toBe(true);
    // activateKey may complete without a value; without the default, firstValueFrom would reject
    // with an EmptyError.
    await firstValueFrom(setup.registry.activateKey(name, pin), { defaultValue: undefined });
    const keys = await setup.registry.keys();
    // A new key goes to the end of the list.
    return keys[keys.length - 1];
  }

  const run = <T>(d: Deferred<T>) => firstValueFrom(d);

  it('enrols a key that the server holds under the same hash, and confirms a package with it', async () => {
    const setup = await start();
    const user = await freshUser();
    const record = await enrol(setup, user);
    // The hash is compared with itself here, so this line only checks the other fields; the next
    // lines check its form and that the server holds the same one.
    expect(record).toEqual({ name: 'Мой ключ', userId: user.userId, hash: record.hash });
    expect(record.hash).toMatch(/^[0-9a-f]{40}$/);
    const serverKeys = (await consoleApi('GET', 'keys')) as Array<{ authKeyId: string; login: string }>;
    expect(serverKeys.find((k) => k.login === user.login)?.authKeyId).toBe(record.hash);
    await settle();
    expect(stored(setup.storage, '_keyHex-' + record.hash)).toHaveLength(88);
    expect(setup.lines).toContain(`registry new key name = Мой ключ derivedHash = ${record.hash}`);
    expect(setup.lines.join('\n')).not.toContain('1234');
    // the new key is not unlocked
    expect(setup.registry.unlockedKey(record.hash)).toBeUndefined();

    const text = 'Платёжное поручение № 17\nСумма: 1 000,00 ₽';
    // Cyrillic letters, a line break and the rouble sign show that the text comes through the
    // transport unchanged.
    const { packageId } = await consoleApi('POST', 'packages', { authKeyId: record.hash, text });
    expect(await run(setup.registry.fetchTransactionText(packageId))).toBe(text);

    // a later run: the key is found by the push's hash in upper case and signs once unlocked
    const later = await start(setup.storage);
    // The count is taken before the two attempts with a locked key, which must fail without a
    // request to the server.
    const confirmsBefore = await requestsTo('/json/orlak/confirm');
    await expect(run(later.registry.signAndConfirm(record.hash.toUpperCase(), packageId))).rejects.toThrow(KeyUnavailableError);
    // A failed unlock must leave the key as locked as before, which the next line confirms by
    // trying to sign.
    await expect(later.registry.unlockKey(record.hash, '9999')).rejects.toThrow();
    await expect(run(later.registry.signAndConfirm(record.hash, packageId))).rejects.toThrow(KeyUnavailableError);
    expect(await requestsTo('/json/orlak/confirm')).toBe(confirmsBefore);
    // Unlocking needs the exact hash, because the material is stored under it; signing afterwards
    // accepts the upper-case form.
    expect(await later.registry.unlockKey(record.hash, '1234')).toHaveLength(32);
    expect(await run(later.registry.signAndConfirm(record.hash.toUpperCase(), packageId))).toBe(true);
    expect(await consoleApi('GET', `packages/${packageId}`)).toMatchObject({ status: 'confirmed', signatureValid: true });
  });

  it('keeps one key per user: enrolling again replaces the earlier key and its material', async () => {
    const setup = await start();
    // Another user's key comes first, to show that the replacement below leaves it and its
    // material alone.
    const other = await enrol(setup, await freshUser(), 'Чужой');
    const user = await freshUser();
    const first = await enrol(setup, user, 'Первый');
    // Sets the user back to not activated, so that the login inside enrol asks for activation
    // again.
    await consoleApi('PATCH', `users/${user.login}`, { activated: false });
    const second = await enrol(setup, user, 'Второй');
    await settle();
    expect((await setup.registry.keys()).map((k) => k.name)).toEqual(['Чужой', 'Второй']);
    expect(stored(setup.storage, '_keyHex-' + first.hash)).toBeUndefined();
    expect(stored(setup.storage, '_keyHex-' + second.hash)).toBeDefined();
    expect(stored(setup.storage, '_keyHex-' + other.hash)).toBeDefined();
  });

  it('stores nothing and keeps the old key when the server key data is bad, the PIN cannot seal or the material cannot be written', async () => {
    /** Passes the server's answer on, or replaces it with `keyData` once the server has activated the key. */
    class ReplacingClient extends ApiClient {
      keyData: string | undefined;
      /**
       * The real request is still made, so the server counts the key as activated even when the
       * app then gets bad data. With keyData undefined the true answer goes through.
       */
      override activatePublicKey(publicKey: string, token: string) {
        return super.activatePublicKey(publicKey, token).pipe(map((real) => this.keyData ?? real));
      }
    }
    const client = new ReplacingClient(new HttpTransport(nodeHttpEngine, { log: () => {} }), device);
    const setup = await start(new MemorySecureStorage(), client);
    const user = await freshUser();
    const old = await enrol(setup, user, 'Старый');
    // Pending writes of the first enrolment must be in storage before the snapshot, or they would
    // later look like changes.
    await settle();
    // A copy is needed: entries changes with the storage, and comparing it with itself would prove
    // nothing.
    const before = new Map(setup.storage.entries);

    // The first text decodes to three zero bytes. The second is well-formed DER whose BIT STRING
    // holds only the count of unused bits, so the point is empty.
    const attempts: Array<[string | undefined, string, failWrites?: boolean]> = [
      ['AAAA', '1234'], // DER that is no SubjectPublicKeyInfo
      [base64Encode(Uint8Array.of(0x30, 0x05, 0x30, 0x00, 0x03, 0x01, 0x00)), '1234'], // no point
      [undefined, ''], // the server's real answer, but a PIN that cannot seal
      [undefined, '1234', true], // all is well but the secure storage refuses the material
    ];
    for (const [keyData, pin, failWrites = false] of attempts) {
      await consoleApi('PATCH', `users/${user.login}`, { activated: false });
      // Each attempt logs in again, so that activateKey has a pending user and fails for the
      // reason under test.
      await firstValue(setup.registry.login(user.login, user.password));
      client.keyData = keyData;
      // Writes fail only from here on, after the login, and are allowed again before storage is
      // compared.
      setup.storage.failWrites = failWrites;
      await expect(run(setup.registry.activateKey('Новый', pin)), String(keyData)).rejects.toThrow();
      setup.storage.failWrites = false;
      await settle();
      expect(new Map(setup.storage.entries)).toEqual(before);
      // The old record must still be the only one: it may be replaced only after the new key has
      // been stored.
      expect(await setup.registry.keys()).toEqual([old]);
    }
  });

  it('needs a push token before anything is sent', async () => {
    const setup = await start();
    setup.push.token = undefined;
    const user = await freshUser();
    const sessionsBefore = await requestsTo('/api_xml/create_gatewise_session');
    await expect(run(setup.registry.login(user.login, user.password))).rejects.toThrow(MissingPushTokenError);
    // No login has succeeded, so there is no pending user either. The error type shows that the
    // push token is checked first.
    await expect(run(setup.registry.activateKey('Ключ', '1234'))).rejects.toThrow(MissingPushTokenError);
    expect(await requestsTo('/api_xml/create_gatewise_session')).toBe(sessionsBefore);
  });

  it('passes server errors on unchanged and only a login that asks for activation sets the pending user', async () => {
    const setup = await start();
    // The catch turns the rejection into a value, so that the server's message can be read from
    // it.
    const refused = await run(setup.registry.login('ivanov', 'wrong')).catch((e: unknown) => e);
    expect(firstServerMessage(refused)).toBe('Неверный логин или пароль');
    expect(setup.registry.pendingUserId).toBeUndefined();
    // This login succeeds but does not ask for activation, so no user becomes pending and the
    // activateKey below has nobody to enrol.
    const notTrusted = await firstValue(setup.registry.login('sidorov', 'Sidorov-2024'));
    expect(notTrusted.needActivateKey).toBe(false);
    expect(setup.registry.pendingUserId).toBeUndefined();
    await expect(run(setup.registry.activateKey('Ключ', '1234'))).rejects.toThrow();
    expect(await setup.registry.keys()).toEqual([]);
  });

  it('loads the key idle time once, 60 when the server gives none', async () => {
    const setup = await start();
    await setup.registry.loadKeyIdleTime();
    expect(setup.registry.keyIdleTime).toBe(60);
    await consoleApi('PUT', 'config', { 'tolix.sign.mobile_sign.key_idle_time': 120 });
    try {
      // A new registry is needed because the first one has already loaded its value and would not
      // ask again.
      const next = await start();
      await next.registry.loadKeyIdleTime();
      // Counted after the first load, so that an equal count later proves that the second load
      // sent nothing.
      const asked = await requestsTo('/api_xml/get_config_parameter');
      await next.registry.loadKeyIdleTime();
      expect(next.registry.keyIdleTime).toBe(120);
      expect(await requestsTo('/api_xml/get_config_parameter')).toBe(asked);
    } finally {
      // The configuration belongs to the shared server; it is reset even if a check fails, so that
      // the 120 does not reach other tests.
      await consoleApi('PUT', 'config', { 'tolix.sign.mobile_sign.key_idle_time': null });
    }
  });
});
