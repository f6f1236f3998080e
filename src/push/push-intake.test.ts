import { describe, expect, it, vi } from 'vitest';
import { PreferenceStore } from '../keys/preference-store';
import type { OsType } from '../platform/device';
import { createMemoryChannels } from '../platform/memory/channels';
import { MemoryLocalNotifications } from '../platform/memory/notifications';
import { MemoryPushMessaging } from '../platform/memory/push';
import { MemoryPreferences } from '../platform/memory/storage';
import { KEY_RECEIVE_LAST_PAYLOAD, PushIntake } from './push-intake';
import type { PushMap } from './push-message';
import { settle } from '../lib/settle.test-support';

const payload = (pkg: string) => JSON.stringify({ data: { auth_key_id: 'aa', package_id: pkg, id: 3 } });

async function setUp(
  options: { os?: OsType; launch?: string; backend?: MemoryPreferences; answer?: (m: PushMap) => Promise<boolean>; eventsAtStart?: boolean } = {},
) {
  const backend = options.backend ?? new MemoryPreferences();
  const preferences = await PreferenceStore.getInstance(backend);
  const push = new MemoryPushMessaging();
  const channels = createMemoryChannels(options.launch);
  if (options.eventsAtStart !== undefined) channels.appEvent.deliversAtStart = options.eventsAtStart;
  const notifications = new MemoryLocalNotifications();
  const logs: string[] = [];
  const handled: PushMap[] = [];
  const intake = new PushIntake(notifications, preferences, {
    os: options.os ?? 'android',
    push,
    launchPayload: () => channels.startOrlak.invoke('startup'),
    appEvents: channels.appEvent,
    log: (line) => logs.push(line),
  });
  const background = async () => undefined;
  const configured = intake.configure(background, async (message) => {
    handled.push(message);
    return options.answer ? options.answer(message) : true;
  });
  return { intake, configured, push, channels, notifications, logs, handled, background, backend, preferences };
}

describe('PushIntake sources', () => {
  it('normalises foreground and opened messages before handing them on', async () => {
    const { push, handled, configured } = await setUp();
    await configured;
    push.receiveForeground({ auth_key_id: 'aa', package_id: '1' });
    push.open({ aps: { alert: { title: 'T' } }, auth_key_id: 'aa', package_id: '2' });
    push.open({ aps: { alert: 'not a map' }, package_id: '3' });
    await settle();
    expect(handled).toEqual([
      { notification: {}, data: { auth_key_id: 'aa', package_id: '1' } },
      { notification: { title: 'T' }, data: { auth_key_id: 'aa', package_id: '2' } },
    ]);
  });

  it('connects the Android sources: background entry, taps, launch payload and application events', async () => {
    const { push, handled, configured, notifications, channels, background } = await setUp({ launch: payload('1') });
    await configured;
    expect(push.backgroundHandler).toBe(background);
    expect(notifications.initialized).toBe(true);
    await settle();
    await notifications.show({ id: 3, title: 't', body: 'b', payload: payload('2') });
    notifications.tap(3);
    channels.appEvent.emit(payload('3'));
    await settle();
    expect(handled.map((m) => (m.data as PushMap).package_id)).toEqual(['1', '2', '3']);
  });

  it('hands one iOS push over once however often it arrives; on Android a request sent again is not a repeat', async () => {
    const message = (id: string) => ({ 'gcm.message_id': id, auth_key_id: 'aa', package_id: '1' });
    const table: Array<[OsType, string[]]> = [
      // iOS raises a foreground push twice (presented, then delivered) and its tap once more
      ['ios', ['m1']],
      ['android', ['m1', 'm1', 'm1']],
    ];
    for (const [os, expected] of table) {
      const { push, handled, configured } = await setUp({ os });
      await configured;
      push.receiveForeground(message('m1'));
      push.receiveForeground(message('m1'));
      push.open(message('m1'));
      await settle();
      expect(handled.map((m) => (m.data as PushMap)['gcm.message_id']), os).toEqual(expected);
    }
  });

  it('stops after the two push-messaging sources on iOS', async () => {
    const { push, configured, notifications, channels } = await setUp({ os: 'ios', launch: payload('1') });
    await configured;
    expect(push.backgroundHandler).toBeUndefined();
    expect(notifications.initialized).toBe(false);
    expect(channels.startOrlak.calls).toEqual([]);
    expect(channels.appEvent.observed).toBe(false);
  });

  it('ignores texts without a brace or bracket and logs those that are not JSON', async () => {
    const { handled, configured, channels, logs } = await setUp({ launch: "Failed to Invoke: 'no activity'." });
    await configured;
    channels.appEvent.emit('{broken');
    channels.appEvent.emit(undefined);
    await settle();
    expect(handled).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^parse message {2}SyntaxError/);
  });

  it('logs a payload nested too deep for the duplicate check and goes on with the next', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { handled, configured, channels, logs } = await setUp();
      await configured;
      const deep = JSON.stringify({ data: { auth_key_id: 'aa', package_id: '1', x: JSON.parse('['.repeat(2400) + ']'.repeat(2400)) as unknown } });
      channels.appEvent.emit(deep);
      channels.appEvent.emit(payload('2'));
      await settle();
      expect(handled.map((m) => (m.data as PushMap).package_id)).toEqual(['2']);
      expect(logs).toEqual([expect.stringMatching(/^push PushFormatError: payload nested deeper than/)]);
      await settle();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('handles the same payload once across launch, tap and event, also after a restart', async () => {
    const first = await setUp({ launch: payload('1') });
    await first.configured;
    await settle();
    await first.notifications.show({ id: 3, title: 't', body: 'b', payload: payload('1') });
    first.notifications.tap(3);
    first.channels.appEvent.emit(payload('1'));
    await settle();
    expect(first.handled).toHaveLength(1);
    expect(first.preferences.getInt(KEY_RECEIVE_LAST_PAYLOAD)).toBeGreaterThan(0);

    const again = await setUp({ launch: payload('1'), backend: first.backend });
    await again.configured;
    await settle();
    again.channels.appEvent.emit(payload('2'));
    await settle();
    expect(again.handled.map((m) => (m.data as PushMap).package_id)).toEqual(['2']);
  });

  it('logs a failing application event subscription and goes on', async () => {
    const backend = new MemoryPreferences();
    const channels = createMemoryChannels();
    channels.appEvent.subscribeFailure = new Error('no event channel');
    const logs: string[] = [];
    const intake = new PushIntake(new MemoryLocalNotifications(), await PreferenceStore.getInstance(backend), {
      os: 'android',
      push: new MemoryPushMessaging(),
      launchPayload: async () => null,
      appEvents: channels.appEvent,
      log: (line) => logs.push(line),
    });
    await intake.configure(async () => undefined, async () => true);
    expect(logs).toEqual(['app_event Error: no event channel']);
  });
});

describe('launch result', () => {
  it('yields the answer for a launch message handled within the wait', async () => {
    const { intake, configured } = await setUp({ launch: payload('1'), answer: async () => false });
    await configured;
    expect(await intake.waitLaunch(150)).toBe(false);
  });

  it('yields nothing when the launch message is handled after the wait, or there is none', async () => {
    vi.useFakeTimers();
    try {
      let answer!: (opened: boolean) => void;
      const slow = await setUp({ launch: payload('1'), answer: () => new Promise((resolve) => (answer = resolve)) });
      await slow.configured;
      const waiting = slow.intake.waitLaunch(20);
      await vi.advanceTimersByTimeAsync(20);
      expect(await waiting).toBeUndefined();
      answer(true);
      const none = await setUp();
      await none.configured;
      const nothing = none.intake.waitLaunch(20);
      await vi.advanceTimersByTimeAsync(20);
      expect(await nothing).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('yields nothing at once when the launch was finished before the wait', async () => {
    const { intake, configured, handled } = await setUp({ launch: payload('1') });
    await configured;
    await settle();
    expect(handled).toHaveLength(1);
    // settled within the same turn, before any timer could have run
    let answer: boolean | undefined | 'waiting' = 'waiting';
    void intake.waitLaunch(5000).then((value) => (answer = value));
    await Promise.resolve();
    expect(answer).toBeUndefined();
  });

  // where no launch message can come any more, the wait ends then instead of at its maximum
  const early: Array<[string, Parameters<typeof setUp>[0], boolean | undefined]> = [
    ['iOS: no launch sources', { os: 'ios', launch: payload('1') }, undefined],
    ['no event at start, no launch payload', { eventsAtStart: false }, undefined],
    ['no event at start, the start channel failed', { eventsAtStart: false, launch: "Failed to Invoke: 'x'." }, undefined],
    ['no event at start, a launch payload handled in a later turn', { eventsAtStart: false, launch: payload('1'), answer: () => settle().then(() => false) }, false],
  ];
  for (const [name, options, expected] of early) {
    it(`ends the wait once nothing more can come (${name})`, async () => {
      const { intake, configured } = await setUp(options);
      await configured;
      let answer: boolean | undefined | 'waiting' = 'waiting';
      void intake.waitLaunch(60000).then((value) => (answer = value));
      // the wait's own limit is far off: only the end of the sources can settle it
      await vi.waitFor(() => expect(answer).not.toBe('waiting'));
      expect(answer).toBe(expected);
    });
  }

  it('keeps waiting for an event while the event channel may deliver one at start', async () => {
    const { intake, configured, channels } = await setUp({ answer: async () => true });
    await configured;
    let answer: boolean | undefined | 'waiting' = 'waiting';
    const waiting = intake.waitLaunch(60000).then((value) => (answer = value));
    await settle();
    expect(answer).toBe('waiting');
    channels.appEvent.emit(payload('9'));
    expect(await waiting).toBe(true);
  });

  it('finishes once: a later finishLaunch or wait changes nothing', async () => {
    const { intake, configured } = await setUp();
    await configured;
    const waiting = intake.waitLaunch(1000);
    intake.finishLaunch();
    intake.finishLaunch(false);
    expect(await waiting).toBe(true);
    expect(await intake.waitLaunch(10)).toBeUndefined();
  });
});
