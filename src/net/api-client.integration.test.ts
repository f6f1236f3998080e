// The client against the local bank server over real HTTP on loopback (node engine): wire forms, session
// and cookies, every operation, the fault kinds, the time-out, and cancellation as the server sees it.
import { createECDH, createHmac, hkdfSync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBankServer, type RunningBankServer } from '../../server/bank-server';
import { consoleJson } from '../../server/test-support';
import { firstValue } from '../lib/deferred';
import type { HttpEngine } from '../platform/http';
import { nativeHttpOverNode } from '../platform/native/capacitor-http.test-support';
import { createNativeHttpEngine } from '../platform/native/http';
import { nodeHttpEngine } from '../platform/node/node-http';
import { ApiClient } from './api-client';
import { HttpTimeoutError, HttpTransport } from './http-transport';
import { SERVICE_UNAVAILABLE, firstServerMessage, isServerErrorList } from './server-error';
import { CONFIG_KEY_IDLE_TIME, CONFIG_PIN_LOCK_COUNT, CONFIG_PIN_LOCK_TIME, ServerSettings } from './server-settings';
import type { KeyValueStore } from '../lib/key-value-store';
import { settle } from '../lib/settle.test-support';

const SPKI_P521_HEADER = Buffer.from('30819b301006072a8648ce3d020106052b8104002303818600', 'hex');
const KEY_LABEL = 'Mobile Signature Exchange';

let bank: RunningBankServer;

beforeAll(async () => {
  bank = await startBankServer({ port: 0 });
});

afterAll(async () => {
  await bank?.close();
});

/** Node's own HTTP, and the phone engine over stand-ins that shape replies as each plugin source does. */
const ENGINES: Array<[string, HttpEngine]> = [
  ['node', nodeHttpEngine],
  ['native Android', createNativeHttpEngine(nativeHttpOverNode('android'), 'android')],
  ['native iOS', createNativeHttpEngine(nativeHttpOverNode('ios'), 'ios')],
];

function client(options: { base?: string; timeoutMs?: number; engine?: HttpEngine } = {}) {
  const toasts: string[] = [];
  const api = new ApiClient(new HttpTransport(options.engine ?? nodeHttpEngine, { timeoutMs: options.timeoutMs, log: () => {} }), {
    os: 'android',
    androidId: async () => 'android-id-1',
    appVersion: async () => '1.0.0',
  });
  api.baseUrl = options.base ?? bank.url;
  api.applicationId = '7C09F3B6D2A58E41C6B07D93F2E5A81C04B96D3E7F2A15C8D60B94E3A7F1C258';
  api.statusToast = (m) => toasts.push(m);
  return { api, toasts };
}

const consoleApi = <M extends string, P extends string>(method: M, path: P, body?: unknown) => consoleJson(bank.url, method, path, body);

async function outcome<T>(result: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    return { value: await result };
  } catch (error) {
    return { error };
  }
}

/** Polls `probe` until it finds something. */
function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  return vi.waitFor(
    async () => {
      const found = await probe();
      if (found === undefined) throw new Error(`still waiting for ${what}`);
      return found;
    },
    { timeout: 10000, interval: 30 },
  );
}

/** The phone's half of the key agreement, with node:crypto (the app's own code is not under test here). */
function phoneKey() {
  const ecdh = createECDH('secp521r1');
  const point = ecdh.generateKeys();
  return {
    publicKey: Buffer.concat([SPKI_P521_HEADER, point]).toString('base64'),
    derive(keyDataB64: string): Buffer {
      const spki = Buffer.from(keyDataB64, 'base64');
      const shared = ecdh.computeSecret(spki.subarray(spki.length - 133));
      return Buffer.from(hkdfSync('sha256', shared, Buffer.alloc(32), Buffer.from(KEY_LABEL, 'utf8'), 32));
    },
  };
}

beforeEach(async () => {
  await consoleApi('DELETE', 'faults');
});

describe.each(ENGINES)('sessions over the %s engine', (_name, engine) => {
  it('opens a session for a user who may enrol: session id, cookie, answer', async () => {
    const { api } = client({ engine });
    const answer = await firstValue(api.createSession('ivanov', 'Ivanov-2024', 'push-token', 'install-1'));
    expect(answer).toEqual({ userId: '100001', authKeyId: '', needActivateKey: true });
    expect(api.sessionId).toMatch(/^[0-9a-f]{48}$/);
    expect(api.cookieJar.map((c) => c.name)).toEqual(['BANK_SESSION']);
    expect(api.cookieJar[0].attributes).toMatchObject({ Path: '/api_xml', HttpOnly: '' });
  });

  it('answers the other fixture users by their state, and refuses a wrong password', async () => {
    const table: Array<[string, string, unknown]> = [
      ['sidorov', 'Sidorov-2024', { value: { userId: '100003', authKeyId: '', needActivateKey: false } }],
      ['kuznetsova', 'Kuznetsova-2024', { value: { userId: '100004', authKeyId: '', needActivateKey: false } }],
      ['petrova', 'Petrova-2024', { error: [{ message: 'На логин petrova ключ уже выпущен' }] }],
      ['ivanov', 'wrong', { error: [{ code: 'AUTH_FAILED', message: 'Неверный логин или пароль' }] }],
      ['никто <&>', 'x"y', { error: [{ code: 'AUTH_FAILED', message: 'Неверный логин или пароль' }] }],
    ];
    for (const [login, password, expected] of table) {
      const { api } = client({ engine });
      expect(await outcome(firstValue(api.createSession(login, password, 't', 'i'))), login).toEqual(expected);
    }
  });

  it('a new session drops the old one; activation without a session is refused', async () => {
    const { api } = client({ engine });
    await firstValue(api.createSession('sidorov', 'Sidorov-2024', 't', 'i'));
    const first = api.sessionId;
    await firstValue(api.createSession('sidorov', 'Sidorov-2024', 't', 'i'));
    expect(api.sessionId).not.toBe(first);
    expect(api.cookieJar).toHaveLength(1);
    api.resetSession();
    const { error } = await outcome(firstValue(api.activatePublicKey(phoneKey().publicKey, 't')));
    expect(error).toEqual([{ code: 'SESSION_EXPIRED', message: 'Сессия истекла, войдите заново' }]);
  });
});

describe.each(ENGINES)('enrolment and documents over the %s engine', (_name, engine) => {
  it('activates a key, then reads, confirms, rejects and cancels packages', async () => {
    const user = await consoleApi('POST', 'users', {});
    const { api } = client({ engine });
    const session = await firstValue(api.createSession(user.login, user.password, 'push-token', 'install-2'));
    expect(session.needActivateKey).toBe(true);

    const bad = await outcome(firstValue(api.activatePublicKey('bm90IGEga2V5', 'push-token')));
    expect(isServerErrorList(bad.error)).toBe(true);
    expect((bad.error as Array<{ code: string }>)[0].code).toBe('BAD_PUBLIC_KEY');

    const phone = phoneKey();
    const keyData = await firstValue(api.activatePublicKey(phone.publicKey, 'push-token'));
    const derivedKey = phone.derive(keyData);
    const keys: Array<{ login: string; authKeyId: string }> = await consoleApi('GET', 'keys');
    const authKeyId = keys.find((k) => k.login === user.login)!.authKeyId;

    const again = await outcome(firstValue(api.createSession(user.login, user.password, 't', 'i')));
    expect(again.error).toEqual([{ message: `На логин ${user.login} ключ уже выпущен` }]);

    const text = 'Платёжное поручение № 7\nСумма: 1 000,00 ₽';
    const newPackage = async () => (await consoleApi('POST', 'packages', { authKeyId, text })).packageId as string;
    const sign = (id: string) => createHmac('sha256', derivedKey).update(id, 'utf8').digest('hex');

    const good = await newPackage();
    const result = await firstValue(api.getTransaction(good));
    expect(Buffer.from(result, 'base64').toString('utf8')).toBe(text);
    expect(await firstValue(api.confirmPackage(good, sign(good)))).toBe(true);
    expect((await consoleApi('GET', `packages/${good}`)).status).toBe('confirmed');

    const wrong = await newPackage();
    expect(await firstValue(api.confirmPackage(wrong, sign('something else')))).toBe(false);
    expect((await consoleApi('GET', `packages/${wrong}`)).status).toBe('rejected');

    const cancelled = await newPackage();
    expect(await firstValue(api.cancelPackage(cancelled))).toBe(true);
    const twice = await outcome(firstValue(api.cancelPackage(cancelled)));
    expect(isServerErrorList(twice.error)).toBe(true);
    expect(firstServerMessage(twice.error)).toBeTruthy();

    const missing = await outcome(firstValue(api.getTransaction('00000000-0000-4000-8000-000000000000')));
    expect((missing.error as Array<{ code: string }>)[0].code).toBe('PACKAGE_NOT_FOUND');
  });

  it('issues a demo account from the demo bank only', async () => {
    const demo = client({ base: `${bank.url}/demo`, engine });
    const account = await firstValue(demo.api.reissueDemo());
    expect(account).toEqual({ login: expect.any(String), password: expect.any(String), pin: '3857' });
    const session = await firstValue(demo.api.createSession(account.login, account.password, 't', 'i'));
    expect(session.needActivateKey).toBe(true);
    const production = await outcome(firstValue(client({ engine }).api.reissueDemo()));
    expect((production.error as Array<{ code: string }>)[0].code).toBe('UNKNOWN_OPERATION');
  });
});

describe('server parameters', () => {
  it('reads unset parameters as defaults and set ones as integers, once per run', async () => {
    const { api } = client();
    const prefs = {} as KeyValueStore;
    await consoleApi('PUT', 'config', { [CONFIG_PIN_LOCK_TIME]: null, [CONFIG_PIN_LOCK_COUNT]: 3, [CONFIG_KEY_IDLE_TIME]: 0 });
    expect(await firstValue(api.getConfigParameter(CONFIG_PIN_LOCK_TIME))).toBeUndefined();
    expect(await firstValue(api.getConfigParameter(CONFIG_KEY_IDLE_TIME))).toBe(0);
    const settings = new ServerSettings(api, prefs);
    await settings.loadPinLockTime();
    await settings.loadPinLockCount();
    await consoleApi('PUT', 'config', { [CONFIG_PIN_LOCK_COUNT]: 9 });
    await settings.loadPinLockCount();
    expect([settings.pinLockTime, settings.pinLockCount]).toEqual([30, 3]);
    await consoleApi('PUT', 'config', { [CONFIG_PIN_LOCK_TIME]: null, [CONFIG_PIN_LOCK_COUNT]: null, [CONFIG_KEY_IDLE_TIME]: null });
  });
});

describe.each(ENGINES)('faults over the %s engine', (_name, engine) => {
  const SESSION_PATH = '/api_xml/create_gatewise_session';
  const session = (api: ApiClient) => firstValue(api.createSession('sidorov', 'Sidorov-2024', 't', 'i'));

  it('turns each fault of the XML interface into its error', async () => {
    const table: Array<[string, (error: unknown, toasts: string[]) => void]> = [
      ['503', (e) => expect(e).toEqual([SERVICE_UNAVAILABLE])],
      ['nginx', (e) => expect(e).toEqual([{ code: 'NGINX_ERROR', message: 'Сервер не доступен' }])],
      [
        '500',
        (e, toasts) => {
          expect((e as Array<{ code: string }>)[0].code).toBe('INTERNAL_ERROR');
          expect(toasts).toEqual([firstServerMessage(e)]);
        },
      ],
      [
        'drop',
        (e) => {
          expect(e).toBeInstanceOf(Error);
          // a connection failure, never a TypeError, which the screens take for a fault of the app's code
          expect(e).not.toBeInstanceOf(TypeError);
          expect(isServerErrorList(e)).toBe(false);
        },
      ],
    ];
    for (const [kind, check] of table) {
      await consoleApi('POST', 'faults', { path: SESSION_PATH, kind });
      const { api, toasts } = client({ engine });
      const { error } = await outcome(session(api));
      check(error, toasts);
      expect(await session(api), `${kind} lasts one request`).toMatchObject({ userId: '100003' });
    }
  });

  it('a JSON reply that is the web server page fails without server text; a 503 carries the array', async () => {
    const { api } = client({ engine });
    await consoleApi('POST', 'faults', { path: '/json/orlak/get_transaction', kind: 'nginx' });
    const page = await outcome(firstValue(api.getTransaction('p')));
    expect(page.error).toBeInstanceOf(Error);
    expect(firstServerMessage(page.error)).toBeUndefined();
    await consoleApi('POST', 'faults', { path: '/json/orlak/get_transaction', kind: '503' });
    const busy = await outcome(firstValue(api.getTransaction('p')));
    expect(isServerErrorList(busy.error)).toBe(true);
    expect(firstServerMessage(busy.error)).toBeTruthy();
  });
});

describe('time-out', () => {
  const SESSION_PATH = '/api_xml/create_gatewise_session';
  const session = (api: ApiClient) => firstValue(api.createSession('sidorov', 'Sidorov-2024', 't', 'i'));

  it('a server that does not answer in time is a time-out error, and the server sees the client leave', async () => {
    await consoleApi('POST', 'faults', { path: SESSION_PATH, kind: 'delay', ms: 2000 });
    const { api } = client({ timeoutMs: 200 });
    const { error } = await outcome(session(api));
    expect(error).toBeInstanceOf(HttpTimeoutError);
    const requests = await until(async () => {
      const log: Array<{ aborted: boolean }> = await consoleApi('GET', `requests?path=${SESSION_PATH}`);
      return log.at(-1)?.aborted ? log : undefined;
    }, 'the aborted request');
    expect(requests.at(-1)).toMatchObject({ method: 'POST', aborted: true, completed: false });
  });
});

describe('cancellation', () => {
  it('unsubscribing aborts the request the server holds, and nothing is delivered', async () => {
    const path = '/api_xml/get_config_parameter';
    await consoleApi('POST', 'faults', { path, kind: 'delay', ms: 3000 });
    const before: unknown[] = await consoleApi('GET', `requests?path=${path}`);
    let exchangeEnded = false;
    const engine: HttpEngine = {
      handlesCookies: nodeHttpEngine.handlesCookies,
      exchange: (request) => nodeHttpEngine.exchange(request).finally(() => (exchangeEnded = true)),
    };
    const { api } = client({ engine });
    const seen: unknown[] = [];
    const subscription = api.getConfigParameter(CONFIG_PIN_LOCK_TIME).subscribe({
      next: (v) => seen.push(['value', v]),
      error: (e) => seen.push(['error', e]),
    });
    await until(async () => {
      const log: unknown[] = await consoleApi('GET', `requests?path=${path}`);
      return log.length > before.length ? log : undefined;
    }, 'the request to arrive');
    subscription.unsubscribe();
    const entry = await until(async () => {
      const log: Array<{ aborted: boolean; completed: boolean }> = await consoleApi('GET', `requests?path=${path}`);
      const last = log.at(-1);
      return last?.aborted ? last : undefined;
    }, 'the server to see the abort');
    expect(entry.completed).toBe(false);
    // the exchange has ended on the client's side too, and every step after it has run: still nothing
    await vi.waitFor(() => expect(exchangeEnded).toBe(true));
    await settle();
    expect(seen).toEqual([]);
  });
});
