import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../keys/preference-store';
import type { SecureRandom } from '../platform/device';
import { createMemoryChannels } from '../platform/memory/channels';
import { MemoryLocalNotifications } from '../platform/memory/notifications';
import { MemoryPreferences } from '../platform/memory/storage';
import { LAUNCH_COMPONENT, LAUNCH_FLAGS, LAUNCH_PACKAGE, createBackgroundEntry, randomId, type BackgroundEntry } from './background-entry';
import { PUSH_BODY, PUSH_TITLE } from './pending-push-store';

/** Secure random bytes from a script, then zeros. */
function scripted(...bytes: number[]): SecureRandom {
  return { bytes: (n) => Uint8Array.from({ length: n }, () => bytes.shift() ?? 0) };
}

const binding = JSON.stringify({ mkeyList: [{ auth_key_id: 'aa11', keyName: 'Основной <ключ>' }] });

describe('randomId', () => {
  it('draws again above the last whole range and covers 0 to 998', () => {
    expect(randomId(scripted(0xff, 0xff, 0xfd, 0xa7, 0, 5))).toBe(5); // 65535 and 64935 are refused
    expect(randomId(scripted(0xfd, 0xa6))).toBe(998); // 64934 is the last accepted draw
    expect(randomId(scripted(0x03, 0xe7))).toBe(0); // 999
  });
});

describe('background entry', () => {
  let backend: MemoryPreferences;
  let notifications: MemoryLocalNotifications;
  let logs: string[];
  let random: SecureRandom;
  let failRegistration: boolean;
  let entry: BackgroundEntry;

  const settings = async () => PreferenceStore.getInstance(backend);
  const pending = async () => (await settings()).getString('push');

  beforeEach(async () => {
    backend = new MemoryPreferences({ pushTitle: JSON.stringify(PUSH_TITLE), pushBody: JSON.stringify(PUSH_BODY), mkeyList: JSON.stringify(binding) });
    notifications = new MemoryLocalNotifications();
    logs = [];
    random = scripted(0, 17, 0, 42);
    failRegistration = false;
    entry = createBackgroundEntry({
      // a fresh settings store per message, as a new execution context would open it
      buildServices: () => {
        let prefs: PreferenceStore | undefined;
        const ready = PreferenceStore.getInstance(backend).then((store) => {
          prefs = store;
          if (failRegistration) throw new Error('Not found provider ApiClient');
        });
        return { ready, preferences: () => prefs };
      },
      os: 'android',
      iosChannel: createMemoryChannels().iosPushNotifications,
      notifications,
      random: { bytes: (n) => random.bytes(n) },
      launch: (request) => notifications.launchApp(request),
      log: (line) => logs.push(line),
    });
  });

  const sign = (pkg: string, key = 'AA11') => ({ notification: { title: 'x' }, data: { auth_key_id: key, package_id: pkg } });
  const cancel = (pkg: string, key = 'AA11') => ({ data: { operation: 'cancel', auth_key_id: key, package_id: pkg } });

  it('turns a signing request into the pending push, a notification and a launch request', async () => {
    await entry(sign('12'));
    const data = { auth_key_id: 'AA11', package_id: '12', id: 17 };
    expect(JSON.parse((await pending())!)).toEqual(data);
    expect([...notifications.shown.values()]).toEqual([{ id: 17, title: 'Doverirev uvadedi', body: 'Ожидается подтверждение', payload: JSON.stringify({ data }) }]);
    expect(notifications.launches).toEqual([
      { action: 'action_view', flags: LAUNCH_FLAGS, data: JSON.stringify({ data }), package: LAUNCH_PACKAGE, componentName: LAUNCH_COMPONENT },
    ]);
  });

  it('shows a body of several lines as its first line with " ..." and the escaped lines as big text', async () => {
    backend.entries.set('pushBody', JSON.stringify('Документ {{package_id}}\nКлюч {{mkeyList[auth_key_id].keyName}}\nПодтвердите'));
    await entry(sign('12'));
    const [shown] = notifications.shown.values();
    expect(shown.body).toBe('Документ 12 ...');
    expect(shown.summaryText).toBe('Документ 12 ...');
    expect(shown.bigTextHtml).toBe('Документ 12<br/>Ключ Основной &lt;ключ&gt;<br/>Подтвердите');
  });

  it('keeps the request but shows nothing without a binding or when the template fails', async () => {
    backend.entries.delete('mkeyList');
    await entry(sign('12'));
    expect(await pending()).toContain('"package_id":"12"');

    backend.entries.set('mkeyList', JSON.stringify(binding));
    backend.entries.set('pushTitle', JSON.stringify('{{mkeyList[auth_key_id].keyName}}'));
    await entry(sign('13', 'unknown'));
    expect(await pending()).toContain('"package_id":"13"');
    expect(notifications.history).toEqual([]);
    expect(notifications.launches).toEqual([]);
  });

  it('replaces the pending push with a second request under a new identifier', async () => {
    await entry(sign('12'));
    await entry(sign('13'));
    expect(JSON.parse((await pending())!)).toMatchObject({ package_id: '13', id: 42 });
    expect([...notifications.shown.keys()]).toEqual([17, 42]);
  });

  it('cancels only the notification of a matching pending push', async () => {
    await entry(sign('12'));
    await notifications.show({ id: 500, title: 't', body: 'b', payload: '{}' });
    await entry(cancel('12'));
    expect(await pending()).toBeUndefined();
    expect([...notifications.shown.keys()]).toEqual([500]);
  });

  it('clears the pending push and every notification on a cancel for another request', async () => {
    await entry(sign('12'));
    await entry(cancel('12', 'aa11')); // the identifier is compared as exact text
    expect(await pending()).toBeUndefined();
    expect(notifications.shown.size).toBe(0);
  });

  it('leaves things as they are on a cancel without a readable pending push', async () => {
    await notifications.show({ id: 3, title: 't', body: 'b', payload: '{}' });
    await entry(cancel('12'));
    expect(notifications.shown.size).toBe(1);
    backend.entries.set('push', JSON.stringify('not json'));
    await entry(cancel('12'));
    expect(await pending()).toBe('not json');
    expect(notifications.shown.size).toBe(1);
  });

  it('handles messages one at a time, so a withdrawal arriving at once still finds its request', async () => {
    const both = [entry(sign('12')), entry(cancel('12'))];
    await Promise.all(both);
    expect(await pending()).toBeUndefined();
    expect(notifications.shown.size).toBe(0);
    expect(notifications.launches).toHaveLength(1);
  });

  it('logs a failed registration and goes on with what was built', async () => {
    failRegistration = true;
    await entry(sign('12'));
    expect(logs).toEqual(['injector Error: Not found provider ApiClient']);
    expect(notifications.shown.size).toBe(1);
  });
});
