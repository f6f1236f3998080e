/*
 * Sends signing requests through a ShellPushHandler built on the app's own registration, with
 * network, storage, notifications and channels in memory, and checks which screen the navigator
 * ends on. Requests come in four ways: straight to `handlePush`, as a stored pending push, through
 * the start-up intake, and through the background entry. The start-up tests call `startPushIntake`
 * first and give its result to `settleLaunch`, which weighs the launch message against the pending
 * push. The shared variables are rebuilt before each test, because an unlocked key, loaded
 * parameters and kept requests all carry over from one push to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ManualClock } from '../lib/clock';
import { firstValue } from '../lib/deferred';
import { KeyRegistry } from '../keys/key-registry';
import { ApiClient } from '../net/api-client';
import { sealKeyMaterial } from '../keys/key-protection';
import { PreferenceStore } from '../keys/preference-store';
import { SecureStore } from '../keys/secure-store';
import { base64Encode } from '../lib/encoding';
import { MemoryHttpEngine, type RecordedRequest } from '../platform/memory/http';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import type { MemoryLocalNotifications } from '../platform/memory/notifications';
import type { MemoryPreferences } from '../platform/memory/storage';
import { createMemoryChannels, type MemoryEventChannel, type MemoryMethodChannel } from '../platform/memory/channels';
import type { MemoryPushMessaging } from '../platform/memory/push';
import type { Platform } from '../platform/platform';
import { PendingPushStore } from '../push/pending-push-store';
import type { PushIntake } from '../push/push-intake';
import { EventBus } from './event-bus';
import { Inbox } from './inbox';
import { ServiceInjector } from '../ui/injector';
import { Navigator } from '../ui/navigator';
import { NavigatorHolder } from '../ui/navigator-holder';
import { PageRouter } from '../ui/page-router';
import { PUSH_START_WAIT_MS, ShellPushHandler, appBackgroundEntry, settleLaunch, startPushIntake } from './push-handler';
import { registrationBatch } from './registration';
import { settle } from '../lib/settle.test-support';

const HASH = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
/**
 * Seals the key material in the set-up and opens it in `unlockKey`; the two must agree or the
 * tests with an unlocked key fail.
 */
const PIN = '1357';

let p: Platform;
let http: MemoryHttpEngine;
let services: ServiceInjector;
let navigator: Navigator;
let clock: ManualClock;
let logs: string[];
let handler: ShellPushHandler;
let pending: PendingPushStore;
/**
 * Read at every request, so a test can switch the failure on after the set-up has run.
 */
let configFails: boolean;
/** the app's console: HTTP traces and the start-up's own failure lines */
let consoleLog: MockInstance<typeof console.log>;
/** the times handlePush reported opening a screen at */
let opened: Date[];

/**
 * Counts only parameter requests, so other traffic does not disturb the expected order.
 */
const configRequests = () => http.requests.filter((r) => r.url.includes('get_config_parameter')).map((r) => new URL(r.url).searchParams.get('name'));
/**
 * Renders a route as its name and its arguments in JSON, for example `list {}`. The text depends
 * on the order of the arguments: `authKeyId` comes before `packageId`.
 */
const routes = () => navigator.routes.map((r) => `${r.name} ${JSON.stringify(r.args)}`);
const notifications = () => p.notifications as MemoryLocalNotifications;
const sign = (key: string, pkg = 'p1') => ({ notification: {}, data: { operation: 'sign', auth_key_id: key, package_id: pkg } });

function answer(_request: RecordedRequest) {
  if (configFails) return { status: 503, body: '<response/>', headers: [['content-type', 'application/xml']] as Array<[string, string]> };
  return { status: 200, headers: [['content-type', 'application/xml; charset=utf-8']] as Array<[string, string]>, body: '<config_parameter><value>{"result":""}</value></config_parameter>' };
}

afterEach(() => consoleLog.mockRestore());

beforeEach(async () => {
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  http = new MemoryHttpEngine();
  http.fallback = answer;
  configFails = false;
  clock = new ManualClock(new Date(2025, 4, 5, 10, 0, 0));
  p = createMemoryPlatform({ http, clock });
  services = new ServiceInjector();
  navigator = new Navigator(new PageRouter(['/', 'list', 'sign', 'load_key'].map((pattern) => ({ pattern, build: () => null, frame: (page) => page }))));
  // Registration is asynchronous; asking for a service before it has finished could find nothing.
  await firstValue(services.register(registrationBatch(p, new NavigatorHolder(navigator))));
  services.get(ApiClient)!.baseUrl = 'https://bank.test';
  const secure = services.get<SecureStore>(SecureStore)!;
  // The list entry makes the key known to the phone, and the sealed material on the next line
  // makes it possible to unlock. Without the second, pushes would still open the PIN screen but
  // `unlockKey` could not succeed.
  await secure.setString('__mkeyList', JSON.stringify([{ hash: HASH, name: 'Основной', userId: '1', authKeyId: null }]));
  await secure.setString('_keyHex-' + HASH, await sealKeyMaterial(PIN, base64Encode(new Uint8Array(32).fill(7))));
  logs = [];
  pending = new PendingPushStore(services.get<PreferenceStore>(PreferenceStore)!, 'android', p.channels.iosPushNotifications);
  opened = [];
  // The handler takes the navigator through a function and the time from the manual clock, so the
  // times in `opened` can be compared exactly.
  handler = new ShellPushHandler({ services, navigator: () => navigator, notifications: p.notifications, pendingPush: pending, clock, log: (l) => logs.push(l), onScreenOpened: (time) => opened.push(time) });
});

describe('handlePush', () => {
  it('opens the PIN screen for a locked key after loading the three parameters in order, and replaces the stack', async () => {
    // A shown notification and an older pending push are put in place first, so the checks at the
    // end prove that handling a push clears both.
    await notifications().show({ id: 1, title: 't', body: 'b', payload: '{}' });
    await pending.saveLastPush({ package_id: 'old' });
    // The hash is sent in upper case. It is matched without regard to case, but the route carries
    // it as it was sent.
    expect(await handler.handlePush(sign(HASH.toUpperCase()))).toBe(true);
    expect(configRequests()).toEqual(['tolix.sign.mobile_sign.key_idle_time', 'tolix.sign.mobile_sign.pin_lock_time', 'tolix.sign.mobile_sign.pin_lock_count']);
    expect(routes()).toEqual([`load_key {"authKeyId":"${HASH.toUpperCase()}","packageId":"p1"}`]);
    expect(opened).toEqual([clock.now()]);
    expect(notifications().shown.size).toBe(0);
    expect(await pending.getLastPush()).toBeUndefined();
  });

  it('goes straight to signing with an unlocked key and asks the server nothing the second time', async () => {
    await handler.handlePush(sign(HASH));
    // The first push left the key locked. Unlocking it in the registry is all that changes between
    // the two pushes, and it turns the PIN screen into the signing screen.
    await services.get(KeyRegistry)!.unlockKey(HASH, PIN);
    expect(await handler.handlePush(sign(HASH, 'p2'))).toBe(true);
    // Still the three requests of the first push: the loaded parameters are kept for the run.
    expect(configRequests()).toHaveLength(3);
    expect(routes()).toEqual([`sign {"authKeyId":"${HASH}","packageId":"p2"}`]);
  });

  it('announces a cancel and opens nothing', async () => {
    const cancels: unknown[] = [];
    services.get(EventBus)!.cancels.subscribe((data) => cancels.push(data));
    await notifications().show({ id: 1, title: 't', body: 'b', payload: '{}' });
    const data = { operation: 'cancel', auth_key_id: HASH, package_id: 'p1' };
    // False means that no screen was opened, not that the message failed: the event was still sent
    // and the notification cleared.
    expect(await handler.handlePush({ notification: {}, data })).toBe(false);
    expect(cancels).toEqual([{ kind: 'cancel', authKeyId: HASH, packageId: 'p1' }]);
    expect(notifications().shown.size).toBe(0);
    expect(routes()).toEqual(['/ {}']);
  });

  it('answers false for a message without ids or for a key not on the phone, still clearing notifications', async () => {
    // One log line is expected per message, in this order. The empty message is reported for its
    // `auth_key_id`, so that id is checked before `package_id`. The last two pass both id checks
    // and fail only at the key lookup.
    const cases: Array<Record<string, unknown>> = [
      { data: { package_id: 'p1' } },
      { data: { auth_key_id: HASH } },
      {},
      { data: { auth_key_id: HASH, package_id: { id: 1 } } },
      { data: { operation: 'sign_all', auth_key_id: 'eeee', package_id: 'p1' } },
      sign('ffff'),
    ];
    for (const message of cases) {
      // Stored again for every message, so each one has to clear the pending push itself.
      await pending.saveLastPush({ package_id: 'x' });
      expect(await handler.handlePush(message)).toBe(false);
      expect(await pending.getLastPush()).toBeUndefined();
    }
    expect(logs).toEqual([
      'push refused: no "auth_key_id"',
      'push refused: no "package_id"',
      'push refused: no "auth_key_id"',
      'push refused: "package_id" is not an id: {"id":1}',
      'PushInfo Key not found  eeee',
      'PushInfo Key not found  ffff',
    ]);
    // The key is looked up before any parameter is asked, so a push for a foreign key costs no
    // request.
    expect(configRequests()).toEqual([]);
    expect(routes()).toEqual(['/ {}']);
  });

  it('opens the screen with a package id sent as a number in its decimal text', async () => {
    // A number is accepted and becomes text, 4021 giving "4021", while an object in the same place
    // is refused, as in the cases above.
    expect(await handler.handlePush({ notification: {}, data: { auth_key_id: HASH, package_id: 4021 } })).toBe(true);
    expect(routes()).toEqual([`load_key {"authKeyId":"${HASH}","packageId":"4021"}`]);
  });

  it('opens nothing when a server parameter cannot be loaded', async () => {
    configFails = true;
    // The parameters load before the navigator is touched, so a failed one rejects the call and
    // leaves the old stack and `opened` as they were.
    await expect(handler.handlePush(sign(HASH))).rejects.toBeDefined();
    expect(routes()).toEqual(['/ {}']);
    expect(opened).toEqual([]);
  });

  it('checks the pending push on resume', async () => {
    // With nothing stored, a resume must leave the stack alone.
    await handler.checkPendingPush();
    expect(routes()).toEqual(['/ {}']);
    await (p.preferences as MemoryPreferences).write('push', '"not json"');
    await pending.saveLastPush({ auth_key_id: HASH, package_id: 'p9', id: 4 });
    await handler.checkPendingPush();
    expect(routes()).toEqual([`load_key {"authKeyId":"${HASH}","packageId":"p9"}`]);
  });

  it('on resume finds a request the host code stored behind the running app, once', async () => {
    const screens: string[] = [];
    // Records the stack at every change, so opening the same request twice would show up even
    // though the final stack looks the same.
    const onScreen = navigator.changes.subscribe(() => screens.push(routes().join()));
    // Android's host code writes the settings file itself (the JSON text of the text, as the app does)
    const stored = { operation: 'sign', auth_key_id: HASH, package_id: 'behind', id: 12 };
    const storeBehind = () => (p.preferences as MemoryPreferences).write('push', JSON.stringify(JSON.stringify(stored)));
    await storeBehind();
    // The app's preference store does not see a write made behind its back. The check on resume
    // therefore has to read the platform's storage again, not rely on what the store already
    // holds.
    expect(services.get<PreferenceStore>(PreferenceStore)!.getString('push')).toBeUndefined();
    await handler.checkPendingPush();
    expect(routes()).toEqual([`load_key {"authKeyId":"${HASH}","packageId":"behind"}`]);
    // Gives the removal of the stored push time to reach the platform's storage.
    await settle();
    expect((p.preferences as MemoryPreferences).entries.has('push')).toBe(false);

    // the same request kept again (a tap on its notification was handled first): removed, not reopened
    await storeBehind();
    await handler.checkPendingPush();
    await settle();
    onScreen.unsubscribe();
    // One change of the stack for two stored copies: the second was recognised as the same request
    // and only removed.
    expect(screens.filter((s) => s.includes('behind'))).toHaveLength(1);
    expect((p.preferences as MemoryPreferences).entries.has('push')).toBe(false);
  });
});

describe('start-up: launch message against the pending push', () => {
  async function intake(launch?: string): Promise<PushIntake> {
    // The return value stands for what the host hands over at launch; undefined means the app was
    // not started by a message.
    (p.channels.startOrlak as MemoryMethodChannel).handlers['startup'] = () => launch;
    return startPushIntake(p, services.get<PreferenceStore>(PreferenceStore)!, handler, async () => undefined);
  }

  it('ends start-up when the launch message opened a screen, and drops the pending push', async () => {
    await pending.saveLastPush({ auth_key_id: HASH, package_id: 'pending' });
    const started = await intake(JSON.stringify({ data: { auth_key_id: HASH, package_id: 'launch' } }));
    // Both a launch message and a pending push are there. The launch message wins, and the pending
    // one is dropped without being opened, or the user would be moved on to a second request.
    expect(await settleLaunch(started, pending, handler, 2000)).toBe(true);
    expect(routes()).toEqual([`load_key {"authKeyId":"${HASH}","packageId":"launch"}`]);
    expect(await pending.getLastPush()).toBeUndefined();
    expect((p.push as MemoryPushMessaging).initialized).toBe(true);
  });

  it('goes on to the key list when the launch message opened nothing', async () => {
    await pending.saveLastPush({ auth_key_id: HASH, package_id: 'pending' });
    // A cancel does arrive as a launch message but opens nothing. That still counts as an answer,
    // so the pending push is dropped here too instead of being tried next.
    const started = await intake(JSON.stringify({ data: { operation: 'cancel', package_id: 'x' } }));
    expect(await settleLaunch(started, pending, handler, 2000)).toBe(false);
    expect(await pending.getLastPush()).toBeUndefined();
    expect(routes()).toEqual(['/ {}']);
  });

  it('handles the pending push when no launch message answers within the wait', async () => {
    await pending.saveLastPush({ auth_key_id: HASH, package_id: 'pending', id: 7 });
    const started = await intake(undefined);
    // No launch message comes, so after the 20 ms wait the pending push is handled, and its opened
    // screen makes the answer true.
    expect(await settleLaunch(started, pending, handler, 20)).toBe(true);
    expect(routes()).toEqual([`load_key {"authKeyId":"${HASH}","packageId":"pending"}`]);
    expect(await pending.getLastPush()).toBeUndefined();
  });

  it('goes on to the key list for a pending push that cannot be handled, and removes it', async () => {
    // The first text cannot be parsed; the second parses but names a key that is not on the phone.
    // Either way start-up must go on, and the stored push must go, or it would be met again at the
    // next start.
    for (const stored of ['{broken', JSON.stringify({ auth_key_id: 'ffff', package_id: 'x' })]) {
      await (p.preferences as MemoryPreferences).write('push', JSON.stringify(stored));
      const fresh = new PendingPushStore(await PreferenceStore.getInstance(p.preferences), 'android', p.channels.iosPushNotifications);
      const started = await intake(undefined);
      expect(await settleLaunch(started, fresh, handler, 10)).toBe(false);
      expect(await fresh.getLastPush()).toBeUndefined();
    }
    // Third case: the request is good but the parameters do not load. `handlePush` rejects here,
    // while `settleLaunch` has to turn that into false so that start-up is not broken off.
    configFails = true;
    await pending.saveLastPush({ auth_key_id: HASH, package_id: 'x' });
    expect(await settleLaunch(await intake(undefined), pending, handler, 10)).toBe(false);
    expect(routes()).toEqual(['/ {}']);
    // This line comes from the broken JSON text of the first round.
    expect(consoleLog).toHaveBeenCalledWith(expect.stringMatching(/^pending push SyntaxError/));
  });

  it('goes on when the push platform cannot start; the token then fails with "no-app"', async () => {
    const push = p.push as MemoryPushMessaging;
    // The push platform fails on start, yet the pending push comes from storage and does not need
    // it, so the screen still opens. Only the token request shows the failure.
    push.initializeFailure = new Error('relay unreachable');
    await pending.saveLastPush({ auth_key_id: HASH, package_id: 'pending' });
    const started = await intake(undefined);
    expect(await settleLaunch(started, pending, handler, 20)).toBe(true);
    expect(routes()).toEqual([`load_key {"authKeyId":"${HASH}","packageId":"pending"}`]);
    await expect(push.getToken()).rejects.toMatchObject({ code: 'no-app' });
    expect(consoleLog).toHaveBeenCalledWith('push platform Error: relay unreachable');
  });

  it('gives up waiting for a push platform that does not start and goes on; the platform may still start later', async () => {
    vi.useFakeTimers();
    try {
      const push = p.push as MemoryPushMessaging;
      let started!: () => void;
      // Holds the platform's start until `started()` is called near the end. The callback's
      // parameter of the same name, below, is the intake and not this function.
      push.initializeDelay = new Promise<void>((resolve) => (started = resolve));
      await pending.saveLastPush({ auth_key_id: HASH, package_id: 'pending' });
      let settled: boolean | undefined;
      void intake(undefined).then(async (started) => (settled = await settleLaunch(started, pending, handler, 20)));
      // One millisecond short of the limit nothing may be decided yet. The next step adds that
      // millisecond and then the 20 ms that `settleLaunch` waits for a launch message.
      await vi.advanceTimersByTimeAsync(PUSH_START_WAIT_MS - 1);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1 + 20);
      await vi.waitFor(() => expect(settled).toBe(true));
      expect(routes()).toEqual([`load_key {"authKeyId":"${HASH}","packageId":"pending"}`]);
      // Start-up went on without the platform. Its start was not cancelled, though, so releasing
      // it afterwards still completes it.
      expect(push.initialized).toBe(false);
      expect(consoleLog).toHaveBeenCalledWith(expect.stringMatching(/^push platform PushStartTimeout/));
      started();
      await vi.waitFor(() => expect(push.initialized).toBe(true));
    } finally {
      vi.useRealTimers();
    }
  });

  it('connects the app events, so a launch request made in the background reaches handlePush', async () => {
    await intake(undefined);
    // The event is handled asynchronously and gives back no promise to await, so the test polls
    // the stack.
    (p.channels.appEvent as MemoryEventChannel).emit(JSON.stringify({ data: { auth_key_id: HASH, package_id: 'event' } }));
    await vi.waitFor(() => expect(routes()).toEqual([`load_key {"authKeyId":"${HASH}","packageId":"event"}`]));
  });
});

describe('the iOS road', () => {
  it('takes the pending push from the native side, in its "aps" form, at start and on resume', async () => {
    const channels = createMemoryChannels();
    // The new device object inherits everything from the existing one and overrides only `os`,
    // leaving the shared device untouched.
    const ios = createMemoryPlatform({ http, clock, device: Object.assign(Object.create(p.device) as Platform['device'], { os: 'ios' as const }), channels });
    const iosPending = new PendingPushStore(services.get<PreferenceStore>(PreferenceStore)!, 'ios', channels.iosPushNotifications);
    const iosHandler = new ShellPushHandler({ services, navigator: () => navigator, notifications: ios.notifications, pendingPush: iosPending, clock });
    const started = await startPushIntake(ios, services.get<PreferenceStore>(PreferenceStore)!, iosHandler, async () => undefined);
    // On iOS the start-up channel is not asked at all; the launch request is found as the pending
    // push kept by the native side.
    expect(channels.startOrlak.calls).toEqual([]);

    // In this form the ids stand beside `aps` at the top level, with no `data` object around them
    // as in the Android messages.
    const aps = (pkg: string) => JSON.stringify({ aps: { alert: { title: 'Doverirev uvadedi', body: 'Ожидается подтверждение' } }, auth_key_id: HASH, package_id: pkg });
    channels.iosStore.lastPush = aps('ios-1');
    expect(await settleLaunch(started, iosPending, iosHandler, 10)).toBe(true);
    expect(routes()).toEqual([`load_key {"authKeyId":"${HASH}","packageId":"ios-1"}`]);
    expect(channels.iosStore.lastPush).toBeUndefined();

    channels.iosStore.lastPush = aps('ios-2');
    await iosHandler.checkPendingPush();
    expect(routes()).toEqual([`load_key {"authKeyId":"${HASH}","packageId":"ios-2"}`]);
    // Handling a request must also remove it on the native side, once for the start and once for
    // the resume; otherwise the next resume would find it again.
    expect(channels.iosPushNotifications.callsOf('removeLastPush').length).toBeGreaterThanOrEqual(2);

    // the tap that started the app is kept by the native side and may also reach the app as a tap: once
    const screens: string[] = [];
    const onScreen = navigator.changes.subscribe(() => screens.push(routes().join()));
    const push = ios.push as MemoryPushMessaging;
    channels.iosStore.lastPush = aps('ios-3');
    // For "ios-3" the stored copy is handled first and the tap comes second. For "ios-4" below the
    // tap comes first and the stored copy is checked afterwards. Both orders must open the request
    // once.
    await iosHandler.checkPendingPush();
    push.open({ aps: { alert: { title: 'Doverirev uvadedi' } }, auth_key_id: HASH, package_id: 'ios-3' });
    await settle();
    push.open({ aps: { alert: { title: 'Doverirev uvadedi' } }, auth_key_id: HASH, package_id: 'ios-4' });
    channels.iosStore.lastPush = aps('ios-4');
    await vi.waitFor(() => expect(routes()).toEqual([`load_key {"authKeyId":"${HASH}","packageId":"ios-4"}`]));
    await iosHandler.checkPendingPush();
    await settle();
    onScreen.unsubscribe();
    expect(screens.filter((s) => s.includes('ios-3'))).toHaveLength(1);
    expect(screens.filter((s) => s.includes('ios-4'))).toHaveLength(1);
  });
});

describe('background entry with the app registration', () => {
  it('stores the pending push, shows the notification with the key binding and asks to launch', async () => {
    await services.get(KeyRegistry)!.saveKeys(); // writes the binding through the registry's sink
    await pending.configure();
    await settle();
    // The entry gets the platform and the registration function, not this test's services, so
    // whatever it needs from the running app has to come through the platform's storage.
    const entry = appBackgroundEntry(p, registrationBatch);
    await entry({ notification: { title: 'Doverirev uvadedi' }, data: { operation: 'sign', auth_key_id: HASH, package_id: 'bg' } });
    // Parsed twice because the store keeps the JSON text of the push as a JSON string: the first
    // parse gives the text, the second the object.
    const stored = JSON.parse(JSON.parse((p.preferences as MemoryPreferences).entries.get('push')!) as string) as Record<string, unknown>;
    expect(stored).toMatchObject({ operation: 'sign', auth_key_id: HASH, package_id: 'bg' });
    // The id is chosen while storing, so only its range, 0 to 998, can be checked.
    expect(stored['id']).toBeGreaterThanOrEqual(0);
    expect(stored['id']).toBeLessThanOrEqual(998);
    const shown = [...notifications().shown.values()];
    // The notification has the same id as the stored push, which ties the two together. The
    // message carried no body, so the text shown here was filled in by the entry.
    expect(shown.map((n) => [n.id, n.title, n.body])).toEqual([[stored['id'], 'Doverirev uvadedi', 'Ожидается подтверждение']]);
    // The launch request carries the stored push, its id included, so the app that starts from it
    // gets the same request as the one in storage.
    expect(notifications().launches.map((l) => l.data)).toEqual([JSON.stringify({ data: stored })]);
  });
});

describe('handlePush keeps the requests it receives', () => {
  const inbox = () => services.get(Inbox)!;
  // Puts the key's name in place of the known hash to keep the expected lists readable; any other
  // hash would stay visible as it is.
  const waitingIds = async () => inbox().waiting().map((r) => `${r.packageId} ${r.authKeyId === HASH ? 'Основной' : r.authKeyId}`);

  it('two pushes in a row both stay waiting, newest first, with the time each came', async () => {
    await handler.handlePush(sign(HASH, 'first'));
    // Moves the clock 90 seconds on, so the first request's time must be exactly 90 000 ms before
    // the second's.
    clock.advance(90_000);
    await handler.handlePush(sign(HASH, 'second'));
    // the second replaced the first on screen, but the first is not lost
    expect(routes()).toEqual([`load_key {"authKeyId":"${HASH}","packageId":"second"}`]);
    expect(await waitingIds()).toEqual(['second Основной', 'first Основной']);
    expect(inbox().waiting().map((r) => r.receivedAt)).toEqual([clock.now().toISOString(), new Date(clock.now().getTime() - 90_000).toISOString()]);
  });

  it('a request whose screen could not open (a parameter did not load) still waits', async () => {
    configFails = true;
    await expect(handler.handlePush(sign(HASH))).rejects.toBeDefined();
    // The request is put in the inbox before the parameters are loaded; keeping it only after the
    // screen opened would lose it here.
    expect(await waitingIds()).toEqual(['p1 Основной']);
  });

  it('keeps nothing for a key not on the phone or a refused message', async () => {
    // Forty characters like a real hash, so it gets past the id checks and is turned away because
    // no such key is on the phone.
    await handler.handlePush(sign('f'.repeat(40)));
    await handler.handlePush({ notification: {}, data: { auth_key_id: HASH } });
    expect(await waitingIds()).toEqual([]);
  });

  it('a withdrawal takes its request out with a journal line; one for a request never kept writes nothing', async () => {
    await handler.handlePush(sign(HASH, 'p1'));
    await handler.handlePush(sign(HASH, 'p2'));
    // Of the three cancels only this one matches a kept request. The second names a package never
    // received and the third has no ids at all, so the journal ends with one line and "p2" stays.
    await handler.handlePush({ notification: {}, data: { operation: 'cancel', auth_key_id: HASH, package_id: 'p1' } });
    await handler.handlePush({ notification: {}, data: { operation: 'cancel', auth_key_id: HASH, package_id: 'never' } });
    await handler.handlePush({ notification: {}, data: { operation: 'cancel' } });
    await settle();
    expect(await waitingIds()).toEqual(['p2 Основной']);
    expect(inbox().journal()).toEqual([{ at: clock.now().toISOString(), outcome: 'withdrawn', keyName: 'Основной' }]);
  });

  it('a tap on a waiting request opens the same road over the key list, so back returns to it', async () => {
    await handler.handlePush(sign(HASH, 'p1'));
    // Leaves the PIN screen for the key list; the request was not answered, so it still waits in
    // the inbox.
    void navigator.pushAndRemoveAll('list');
    // Opening from the inbox pushes on top of the list, unlike an arriving push, which replaces
    // the whole stack.
    expect(await inbox().openRequest({ authKeyId: HASH, packageId: 'p1' })).toBe(true);
    expect(routes()).toEqual(['list {}', `load_key {"authKeyId":"${HASH}","packageId":"p1"}`]);
    // With the key unlocked the same request leads to the signing screen, again above the list.
    await services.get(KeyRegistry)!.unlockKey(HASH, PIN);
    void navigator.pushAndRemoveAll('list');
    await inbox().openRequest({ authKeyId: HASH, packageId: 'p1' });
    expect(routes()).toEqual(['list {}', `sign {"authKeyId":"${HASH}","packageId":"p1"}`]);
  });

  it('a waiting request whose key has left the phone opens nothing and goes', async () => {
    await handler.handlePush(sign(HASH, 'p1'));
    // The request was kept while its key existed. Opening it now finds no key, so it answers false
    // and takes the request out, since it could never be signed on this phone.
    await services.get(KeyRegistry)!.removeKey(HASH);
    expect(await inbox().openRequest({ authKeyId: HASH, packageId: 'p1' })).toBe(false);
    expect(await waitingIds()).toEqual([]);
  });
});
