// The server parameters fetched ahead once the key list is drawn: in the push's order, each after the one
// before has answered, once, only with a key on the phone; and the push that comes before or during it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../lib/clock';
import { firstValue } from '../lib/deferred';
import { settle } from '../lib/settle.test-support';
import { KeyRegistry } from '../keys/key-registry';
import { PreferenceStore } from '../keys/preference-store';
import { SecureStore } from '../keys/secure-store';
import { ApiClient } from '../net/api-client';
import { CONFIG_KEY_IDLE_TIME, CONFIG_PIN_LOCK_COUNT, CONFIG_PIN_LOCK_TIME, ServerSettings } from '../net/server-settings';
import { MemoryHttpEngine, type ScriptedReply } from '../platform/memory/http';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { PendingPushStore } from '../push/pending-push-store';
import { ServiceInjector } from '../ui/injector';
import { Navigator } from '../ui/navigator';
import { NavigatorHolder } from '../ui/navigator-holder';
import { PageRouter } from '../ui/page-router';
import { ROAD_PRELOAD } from '../ui/service-tokens';
import { ShellPushHandler } from './push-handler';
import { preparePinRoad, serverParameterPrefetch, type ServerParameterSource } from './preload';
import { registrationBatch } from './registration';

/**
 * The same hash is stored as the phone's key and sent as `auth_key_id`; that match is what lets a
 * push open a screen.
 */
const HASH = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
/**
 * The order the handler asks in. Tests compare slices of it with what the bank has been asked so
 * far.
 */
const ORDER = [CONFIG_KEY_IDLE_TIME, CONFIG_PIN_LOCK_TIME, CONFIG_PIN_LOCK_COUNT];
const VALUES: Record<string, string> = { [CONFIG_KEY_IDLE_TIME]: '120', [CONFIG_PIN_LOCK_TIME]: '5', [CONFIG_PIN_LOCK_COUNT]: '3' };

/** A bank whose parameter replies wait until the test lets them go, one by one, in arrival order. */
function heldBank() {
  const http = new MemoryHttpEngine();
  // Holds the requests not yet answered, oldest first. Nothing answers by itself, so a test that
  // awaits a push without calling `answerNext` hangs.
  const waiting: Array<{ name: string; answer: (fail?: boolean) => void }> = [];
  http.fallback = (request) => {
    const name = new URL(request.url).searchParams.get('name') ?? '';
    return new Promise<ScriptedReply>((resolve) =>
      waiting.push({
        name,
        // A failed answer is a 503. A good one wraps JSON in XML, for example `{"result":120}` for
        // the key idle time, which the settings then read as the number 120.
        answer: (fail) =>
          resolve(
            fail
              ? { status: 503, body: '<response/>', headers: [['content-type', 'application/xml']] }
              : { body: `<response><value>{"result":${VALUES[name]}}</value></response>`, headers: [['content-type', 'application/xml; charset=utf-8']] },
          ),
      }),
    );
  };
  // Lists each request as soon as it has arrived, answered or not, so it can show that a second
  // request was not sent while the first is open.
  const asked = () => http.requests.map((r) => new URL(r.url).searchParams.get('name'));
  /** answers the oldest waiting request once it has come, and lets its caller go on */
  const answerNext = async (fail = false) => {
    // With faked timers, `vi.waitFor` also moves them on a little at each poll, so idle waits can
    // run out while this waits for a request.
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
    waiting.shift()!.answer(fail);
    await settle();
  };
  return { http, asked, answerNext, waiting };
}

describe('serverParameterPrefetch over the app registration', () => {
  let bank: ReturnType<typeof heldBank>;
  let services: ServiceInjector;
  let navigator: Navigator;
  let logs: string[];
  let handler: ShellPushHandler;

  /** the key list drawn: what the screen calls once its title is shown, then the frames and idle time pass */
  const keyListDrawn = async () => {
    // The stub `prepare` resolves at once, so drawing the list loads no screens through the
    // navigator and the requests to the bank are what is left to watch.
    services.require(ROAD_PRELOAD).preloadSigningRoad({ prepare: async () => undefined });
    await vi.advanceTimersByTimeAsync(5000);
  };
  const push = (pkg = 'p1') => handler.handlePush({ notification: {}, data: { operation: 'sign', auth_key_id: HASH, package_id: pkg } });
  // The three values sit in two services, in the same order as ORDER, and each is undefined until
  // its reply has been read.
  const known = () => {
    const registry = services.require(KeyRegistry);
    const settings = services.require(ServerSettings);
    return [registry.keyIdleTime, settings.pinLockTime, settings.pinLockCount];
  };

  // The prefetch remembers in its closure that it has started, so every test needs newly
  // registered services; sharing them would leave later tests with a prefetch already spent.
  beforeEach(async () => {
    // Only the timeouts are faked. Promises run on as usual, and the test decides when frames and
    // idle time pass.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    bank = heldBank();
    const p = createMemoryPlatform({ http: bank.http, clock: new ManualClock(new Date(2025, 4, 5, 10, 0, 0)) });
    services = new ServiceInjector();
    navigator = new Navigator(new PageRouter(['/', 'list', 'sign', 'load_key'].map((pattern) => ({ pattern, build: () => null, frame: (page) => page }))));
    await firstValue(services.register(registrationBatch(p, new NavigatorHolder(navigator))));
    // The bank reads the parameter name with `new URL(request.url)`, which throws on a relative
    // address, so a base must be set before the first request.
    services.require(ApiClient).baseUrl = 'https://bank.test';
    logs = [];
    const pending = new PendingPushStore(services.require(PreferenceStore), 'android', p.channels.iosPushNotifications);
    handler = new ShellPushHandler({ services, navigator: () => navigator, notifications: p.notifications, pendingPush: pending, clock: p.clock, log: (l) => logs.push(l) });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Must be awaited before the list is drawn or a push arrives, because both look for the key on
  // the phone.
  const withKey = () => services.require(SecureStore).setString('__mkeyList', JSON.stringify([{ hash: HASH, name: 'Основной', userId: '1' }]));

  it('asks the three parameters in the push order, each after the one before has answered; the first push then asks nothing', async () => {
    await withKey();
    await keyListDrawn();
    // In round i the bank has been asked i + 1 names and exactly one waits. At i = 1 that is the
    // idle time, answered, and the PIN lock time, open. The 5000 ms after each answer let the idle
    // wait before the next load pass.
    for (let i = 0; i < ORDER.length; i++) {
      await vi.waitFor(() => expect(bank.asked()).toEqual(ORDER.slice(0, i + 1)));
      await settle();
      expect(bank.waiting).toHaveLength(1);
      await bank.answerNext();
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(bank.asked()).toEqual(ORDER);
    expect(known()).toEqual([120, 5, 3]);
    // drawn again (back on the list): nothing more is asked
    await keyListDrawn();
    // All three values are known by now, so the push resolves without any answer from the bank.
    // The key was never unlocked, hence the PIN screen.
    expect(await push()).toBe(true);
    expect(bank.asked()).toEqual(ORDER);
    expect(navigator.routes.map((r) => r.name)).toEqual(['load_key']);
  });

  it('asks nothing while the phone holds no key, and starts once a key is there', async () => {
    // The key is in the store from the start; the empty list comes from the mocked `keysNow`
    // alone, so restoring the mock is the same as a key appearing.
    await withKey();
    // the list as the registry has it before and after an enrolment
    const keys = vi.spyOn(services.require(KeyRegistry), 'keysNow').mockReturnValue([]);
    // With no key the prefetch returns before it marks itself started. Marking it first would make
    // the later drawing do nothing.
    await keyListDrawn();
    await settle();
    expect(bank.asked()).toEqual([]);
    keys.mockRestore();
    await keyListDrawn();
    await vi.waitFor(() => expect(bank.asked()).toEqual([CONFIG_KEY_IDLE_TIME]));
  });

  it('a push that comes first asks for them itself, and the prefetch then asks nothing', async () => {
    await withKey();
    const opening = push();
    // The timers are not advanced by hand here: a push asks for its next parameter as soon as the
    // last has answered, without waiting for idle time.
    for (let i = 0; i < ORDER.length; i++) await bank.answerNext();
    expect(await opening).toBe(true);
    await keyListDrawn();
    expect(bank.asked()).toEqual(ORDER);
  });

  it('a push that comes while a parameter is on its way waits for that request instead of sending another', async () => {
    await withKey();
    await keyListDrawn();
    await vi.waitFor(() => expect(bank.asked()).toEqual([CONFIG_KEY_IDLE_TIME]));
    // The push needs the key idle time that the prefetch has already asked for. It must share that
    // request, so the list of names stays at one.
    const opening = push();
    await settle();
    expect(bank.asked()).toEqual([CONFIG_KEY_IDLE_TIME]);
    await bank.answerNext();
    // the push goes on with the next parameter at once; the prefetch, waiting for idle time, joins it
    await bank.answerNext();
    await vi.advanceTimersByTimeAsync(5000);
    await bank.answerNext();
    expect(await opening).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    // Two callers needed three values each, yet the bank saw three requests and not six.
    expect(bank.asked()).toEqual(ORDER);
    expect(known()).toEqual([120, 5, 3]);
  });

  it('a failure stops the prefetch there, logged; the next push asks again from where it stopped', async () => {
    await withKey();
    await keyListDrawn();
    await bank.answerNext();
    await vi.advanceTimersByTimeAsync(5000);
    // The 503 rejects the second load and so ends the prefetch's loop: the third parameter is not
    // asked, even after more idle time.
    await bank.answerNext(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(bank.asked()).toEqual([CONFIG_KEY_IDLE_TIME, CONFIG_PIN_LOCK_TIME]);
    expect(known()).toEqual([120, undefined, undefined]);
    const opening = push();
    await bank.answerNext();
    await bank.answerNext();
    expect(await opening).toBe(true);
    // Four requests in all: the idle time once, the PIN lock time twice (failed, then asked by the
    // push) and the lock count once. The idle time was known and is not asked again.
    expect(bank.asked()).toEqual([...ORDER.slice(0, 2), CONFIG_PIN_LOCK_TIME, CONFIG_PIN_LOCK_COUNT]);
  });
});

describe('the PIN road at a signing request', () => {
  // Only the first message fetches the road: its hash is in upper case and still matches the
  // stored key. The others fail on an unknown key, a cancel and a missing package id.
  it.each([
    { message: { operation: 'sign', auth_key_id: HASH.toUpperCase(), package_id: 'p1' }, fetched: 1 },
    { message: { operation: 'sign', auth_key_id: 'ffff', package_id: 'p1' }, fetched: 0 },
    { message: { operation: 'cancel', auth_key_id: HASH, package_id: 'p1' }, fetched: 0 },
    { message: { operation: 'sign', auth_key_id: HASH }, fetched: 0 },
  ])('$message.operation for $message.auth_key_id: fetched $fetched time(s), before any parameter has answered', async ({ message, fetched }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const bank = heldBank();
    const p = createMemoryPlatform({ http: bank.http });
    const services = new ServiceInjector();
    await firstValue(services.register(registrationBatch(p, undefined)));
    services.require(ApiClient).baseUrl = 'https://bank.test';
    await services.require(SecureStore).setString('__mkeyList', JSON.stringify([{ hash: HASH, name: 'Основной', userId: '1' }]));
    const road: string[] = [];
    const handler = new ShellPushHandler({
      services,
      navigator: () => undefined,
      notifications: p.notifications,
      pendingPush: new PendingPushStore(services.require(PreferenceStore), 'android', p.channels.iosPushNotifications),
      clock: p.clock,
      log: () => undefined,
      // Notes how many parameters had been asked when the hook ran. "asked 0" means the code
      // starts loading before the first request goes out.
      onSignRequest: () => road.push(`asked ${bank.asked().length}`),
    });
    const handling = handler.handlePush({ notification: {}, data: message });
    await settle();
    expect(road).toEqual(fetched ? ['asked 0'] : []);
    // Lets the held replies go so that `handling` can finish. For a fetched road it goes on until
    // all three were asked and answered; for the others nothing waits and the loop ends at once.
    while (bank.waiting.length > 0 || (fetched && bank.asked().length < ORDER.length)) await bank.answerNext();
    await handling;
    vi.restoreAllMocks();
  });

  it('tells start-up which road is being opened until it has answered', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const bank = heldBank();
    const p = createMemoryPlatform({ http: bank.http });
    const services = new ServiceInjector();
    await firstValue(services.register(registrationBatch(p, undefined)));
    services.require(ApiClient).baseUrl = 'https://bank.test';
    await services.require(SecureStore).setString('__mkeyList', JSON.stringify([{ hash: HASH, name: 'Основной', userId: '1' }]));
    const handler = new ShellPushHandler({
      services,
      navigator: () => undefined,
      notifications: p.notifications,
      pendingPush: new PendingPushStore(services.require(PreferenceStore), 'android', p.channels.iosPushNotifications),
      clock: p.clock,
      log: () => undefined,
    });
    expect(handler.opening).toBeUndefined();
    const handling = handler.handlePush({ notification: {}, data: { operation: 'sign', auth_key_id: HASH, package_id: 'p1' } });
    await settle();
    // While the parameters are held, `opening` is the promise of the push under way. It must
    // resolve to the same answer as handlePush and be cleared afterwards, or start-up would go on
    // seeing a road that has ended.
    const road = handler.opening;
    expect(road).toBeDefined();
    for (let i = 0; i < ORDER.length; i++) await bank.answerNext();
    expect(await road).toBe(await handling);
    expect(handler.opening).toBeUndefined();
    vi.restoreAllMocks();
  });

  it('loads the PIN screen at once, not when the page is idle', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const prepared: string[] = [];
      // The name is noted as soon as `prepare` is called, and the check follows with no await and
      // no timer advanced. Loading put off by `whenIdle` would leave the list empty.
      preparePinRoad({ prepare: async (name) => void prepared.push(String(name)) });
      expect(prepared).toEqual(['load_key']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('serverParameterPrefetch alone', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('logs a failure with its context and never throws to the screen that called it', async () => {
    const lines: string[] = [];
    const source: ServerParameterSource = {
      hasKeys: () => true,
      // The first load fails, so the two after it must not be called.
      loadKeyIdleTime: () => Promise.reject(new Error('offline')),
      loadPinLockTime: vi.fn(async () => undefined),
      loadPinLockCount: vi.fn(async () => undefined),
    };
    const prefetch = serverParameterPrefetch(source, (line, level) => lines.push(`${level} ${line}`));
    // The call only schedules work and returns. The rejection comes later, inside the prefetch,
    // and has to end in the log instead of as an unhandled rejection.
    expect(() => prefetch()).not.toThrow();
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines).toEqual(['warn server parameters Error: offline']);
    expect(source.loadPinLockTime).not.toHaveBeenCalled();
  });
});
