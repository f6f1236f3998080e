import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBankServer, type RunningBankServer } from '../../server/bank-server';
import { AppConfig, IS_DEMO } from '../net/app-config';
import { ServiceInjector } from '../ui/injector';
import { registrationBatch } from './registration';
import { KeyRegistry } from '../keys/key-registry';
import { deferred, firstValue, type Deferred } from '../lib/deferred';
import { ApiClient } from '../net/api-client';
import { firstServerMessage } from '../net/server-error';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { MemoryPreferences as MemoryPreferencesBackend, MemorySecureStorage } from '../platform/memory/storage';
import { nodeHttpEngine } from '../platform/node/node-http';
import type { KeyValueStore, StoredValue } from '../lib/key-value-store';
import { DEMO_KEY_NAME, DemoService, type DemoServices } from './demo-service';
import { settle } from '../lib/settle.test-support';

const PRODUCTION = 'https://bank.test';
const DEMO = 'https://bank.test/demo';

class MemoryPreferences implements KeyValueStore {
  readonly entries = new Map<string, StoredValue>();
  get = (key: string) => this.entries.get(key);
  getString = (key: string) => {
    const v = this.entries.get(key);
    return typeof v === 'string' ? v : undefined;
  };
  getBool = (key: string) => this.entries.get(key) === true;
  getInt = (key: string) => {
    const v = this.entries.get(key);
    return typeof v === 'number' ? v : undefined;
  };
  containsKey = (key: string) => this.entries.has(key);
  setString = (key: string, value: string) => this.set(key, value);
  setInt = (key: string, value: number) => this.set(key, value);
  setBool = (key: string, value: boolean) => this.set(key, value);
  remove = async (key: string) => this.entries.delete(key);
  private async set(key: string, value: StoredValue): Promise<boolean> {
    this.entries.set(key, value);
    return true;
  }
}

type Step = 'reissue' | 'login' | 'activate';

/**
 * A small bank behind the api and registry fakes: each bank (by base address) has its own accounts, a login
 * only works on the bank that issued the account, and activation needs a prior login, as on the real server.
 */
function setUp(options: { keys?: string[]; fail?: Step; holdRemovals?: boolean } = {}) {
  const preferences = new MemoryPreferences();
  const config = { serverUrl: PRODUCTION, demoServerUrl: DEMO, productionServerUrl: PRODUCTION };
  const failure = [{ code: 'E1', message: 'Сервер недоступен' }];
  const events: string[] = [];
  const accounts = new Map<string, { password: string; bank: string }>();
  let issued = 0;
  let session: string | undefined;
  const pendingRemovals: Array<() => void> = [];

  const api = {
    baseUrl: PRODUCTION,
    reissueDemo(): Deferred<{ login: string; password: string; pin: string }> {
      return deferred(() => {
        events.push('reissue ' + api.baseUrl);
        if (options.fail === 'reissue') throw failure;
        issued += 1;
        const login = 'demo' + issued;
        accounts.set(login, { password: 'pw' + issued, bank: api.baseUrl });
        return { login, password: 'pw' + issued, pin: '3857' };
      });
    },
  };

  let records = (options.keys ?? []).map((hash, i) => ({ name: 'key' + i, userId: 'u' + i, hash }));
  const registry = {
    get records() {
      return records;
    },
    async keys() {
      return [...records];
    },
    async removeKey(hash: string) {
      events.push('remove ' + hash);
      if (options.holdRemovals) await new Promise<void>((release) => pendingRemovals.push(release));
      records = records.filter((r) => r.hash !== hash);
    },
    login(login: string, password: string): Deferred<unknown> {
      return deferred(() => {
        events.push(`login ${login} isDemo=${preferences.getBool(IS_DEMO)}`);
        if (options.fail === 'login') throw failure;
        const account = accounts.get(login);
        if (!account || account.password !== password || account.bank !== api.baseUrl) throw [{ message: 'Неверный логин' }];
        session = login;
        return { userId: login, needActivateKey: true };
      });
    },
    activateKey(name: string, pin: string): Deferred<void> {
      return deferred(() => {
        events.push(`activate ${name} ${pin}`);
        if (options.fail === 'activate') throw failure;
        if (!session) throw [{ message: 'Нет сессии' }];
        records = [...records, { name, userId: session, hash: 'demo-' + session }];
      });
    },
  };

  const services: DemoServices = { config, api, registry, preferences };
  const service = new DemoService(services);
  return { service, config, api, registry, preferences, events, failure, pendingRemovals };
}

describe('DemoService.issueDemoKey', () => {
  it('enrols the demo key on the demo bank in place of every earlier key', async () => {
    const t = setUp({ keys: ['aa11', 'bb22'] });
    await firstValue(t.service.issueDemoKey());

    expect(t.config.serverUrl).toBe(DEMO);
    expect(t.api.baseUrl).toBe(DEMO);
    expect(t.preferences.getBool(IS_DEMO)).toBe(true);
    expect(t.registry.records).toEqual([{ name: DEMO_KEY_NAME, userId: 'demo1', hash: 'demo-demo1' }]);
    expect(t.events).toEqual([
      'reissue ' + DEMO,
      'remove aa11',
      'remove bb22',
      'login demo1 isDemo=true',
      'activate ofctyge 3857',
    ]);
  });

  it('goes on to the login without waiting for the removals', async () => {
    const t = setUp({ keys: ['aa11'], holdRemovals: true });
    await firstValue(t.service.issueDemoKey());
    expect(t.registry.records.map((r) => r.name)).toEqual(['key0', DEMO_KEY_NAME]);

    t.pendingRemovals.forEach((release) => release());
    await settle();
    expect(t.registry.records.map((r) => r.name)).toEqual([DEMO_KEY_NAME]);
  });

  it('replaces the demo key when issued again while demo mode is on', async () => {
    const t = setUp({ keys: ['aa11'] });
    await firstValue(t.service.issueDemoKey());
    await firstValue(t.service.issueDemoKey());
    expect(t.registry.records).toEqual([{ name: DEMO_KEY_NAME, userId: 'demo2', hash: 'demo-demo2' }]);
    expect(t.preferences.getBool(IS_DEMO)).toBe(true);
  });

  // demo mode is on before each of these: the key on the phone is a demo key, which switching off removes
  const failures: Array<{ step: Step; keysLeft: string[] }> = [
    { step: 'reissue', keysLeft: [] }, // fails before the removal step is reached; switching off removes it
    { step: 'login', keysLeft: [] },
    { step: 'activate', keysLeft: [] },
  ];
  for (const { step, keysLeft } of failures) {
    it(`a failed ${step} switches demo mode off and passes the same error on`, async () => {
      const t = setUp({ keys: ['aa11'], fail: step });
      await t.preferences.setBool(IS_DEMO, true);
      t.config.serverUrl = DEMO;
      t.api.baseUrl = DEMO;

      const error = await firstValue(t.service.issueDemoKey()).catch((e: unknown) => e);
      expect(error).toBe(t.failure);
      expect(t.config.serverUrl).toBe(PRODUCTION);
      expect(t.api.baseUrl).toBe(PRODUCTION);
      expect(t.preferences.containsKey(IS_DEMO)).toBe(false);
      expect(t.registry.records.map((r) => r.hash)).toEqual(keysLeft);
    });
  }

  it('a failed first issuance keeps the production keys: they were never demo keys', async () => {
    const t = setUp({ keys: ['aa11'], fail: 'reissue' });
    await firstValue(t.service.issueDemoKey()).catch(() => undefined);
    expect(t.registry.records.map((r) => r.hash)).toEqual(['aa11']);
  });

  it('does nothing until subscribed', async () => {
    const t = setUp();
    const result = t.service.issueDemoKey();
    await settle();
    expect(t.events).toEqual([]);
    expect(t.config.serverUrl).toBe(PRODUCTION);
    await firstValue(result);
    expect(t.events[0]).toBe('reissue ' + DEMO);
  });
});

describe('DemoService.switchOff', () => {
  it('puts the production bank back at once, forgets the demo flag and removes the demo key, which no other bank accepts', async () => {
    const forgotten: string[] = [];
    let journalCleared = 0;
    const t = setUp();
    const service = new DemoService({
      config: t.config,
      api: t.api,
      registry: t.registry,
      preferences: t.preferences,
      inbox: { forgetKey: (hash) => void forgotten.push(hash), clearJournal: () => void (journalCleared += 1) },
    });
    await firstValue(service.issueDemoKey());
    const cleared = journalCleared;
    const done = service.switchOff();
    expect(t.config.serverUrl).toBe(PRODUCTION);
    expect(t.api.baseUrl).toBe(PRODUCTION);
    expect(t.preferences.containsKey(IS_DEMO)).toBe(false);
    await done;
    expect(t.registry.records).toEqual([]);
    expect(forgotten).toEqual(['demo-demo1']);
    expect(journalCleared).toBe(cleared + 1);
  });

  it('out of demo mode removes nothing', async () => {
    const t = setUp({ keys: ['aa11'] });
    await t.service.switchOff();
    expect(t.registry.records.map((r) => r.hash)).toEqual(['aa11']);
    expect(t.events).toEqual([]);
  });
});

describe('DemoService against the local bank', () => {
  let bank: RunningBankServer;
  beforeAll(async () => {
    bank = await startBankServer({ port: 0 });
    vi.spyOn(console, 'log').mockImplementation(() => {}); // the HTTP trace lines
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    await bank?.close();
  });

  async function bankApi(prefix: '' | '/demo', method: string, path: string, body?: unknown) {
    const res = await fetch(`${bank.url}${prefix}/bank/api/${path}`, {
      method,
      headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json();
  }

  /** The app's own registration batch on an in-memory phone that talks to the local bank over HTTP. */
  async function startApp(preferences = new MemoryPreferencesBackend(), secureStorage = new MemorySecureStorage()) {
    vi.stubEnv('VITE_SERVER_URL', bank.url);
    vi.stubEnv('VITE_DEMO_SERVER_URL', bank.url + '/demo');
    const services = new ServiceInjector();
    const phone = createMemoryPlatform({ http: nodeHttpEngine, preferences, secureStorage });
    await firstValue(services.register(registrationBatch(phone, undefined)));
    return {
      services,
      preferences,
      secureStorage,
      config: services.get(AppConfig)!,
      api: services.get(ApiClient)!,
      registry: services.get(KeyRegistry)!,
      demo: services.get(DemoService)!,
    };
  }

  it('enrols the demo key at the demo bank in place of a production key, and a restart stays in demo mode', async () => {
    const app = await startApp();
    const user = await bankApi('', 'POST', 'users', {});
    await firstValue(app.registry.login(user.login, user.password));
    await firstValue(app.registry.activateKey('Рабочий', '1111'));
    const [oldKey] = await app.registry.keys();

    await firstValue(app.demo.issueDemoKey());
    const keys = await app.registry.keys();
    expect(keys.map((k) => k.name)).toEqual([DEMO_KEY_NAME]);
    const demoKeys: Array<{ authKeyId: string }> = await bankApi('/demo', 'GET', 'keys');
    expect(demoKeys.map((k) => k.authKeyId)).toContain(keys[0].hash);
    expect([...app.secureStorage.entries.keys()].filter((k) => k.includes(oldKey.hash))).toEqual([]);

    const again = await startApp(app.preferences, app.secureStorage);
    expect(again.config.serverUrl).toBe(bank.url + '/demo');
    expect(again.api.baseUrl).toBe(bank.url + '/demo');
    expect((await again.registry.keys()).map((k) => k.hash)).toEqual([keys[0].hash]);

    await again.demo.switchOff();
    await settle();
    const third = await startApp(again.preferences, again.secureStorage);
    expect(third.config.serverUrl).toBe(bank.url);
    expect(third.api.baseUrl).toBe(bank.url);
    expect(await third.registry.keys()).toEqual([]);
    expect([...third.secureStorage.entries.keys()].filter((k) => k.includes(keys[0].hash))).toEqual([]);
  });

  it('a demo bank that refuses the session leaves demo mode off, with the earlier keys gone', async () => {
    const app = await startApp();
    await firstValue(app.demo.issueDemoKey());
    await bankApi('', 'POST', 'faults', { path: '/demo/api_xml/create_gatewise_session', kind: '500' });

    const error = await firstValue(app.demo.issueDemoKey()).catch((e: unknown) => e);
    expect(firstServerMessage(error)).toBeTruthy();
    expect(app.config.serverUrl).toBe(bank.url);
    expect(app.api.baseUrl).toBe(bank.url);
    expect(await app.registry.keys()).toEqual([]);
    await settle();
    const again = await startApp(app.preferences, app.secureStorage);
    expect(again.config.serverUrl).toBe(bank.url);
  });
});
