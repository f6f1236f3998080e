import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OsType } from '../device';
import { fakeFor, resetFakes } from './plugin-fakes.test-support';
import { NativePushMessaging } from './push';

vi.mock('@capacitor-firebase/messaging', async () => {
  const { pluginFor } = await import('./plugin-fakes.test-support');
  return { FirebaseMessaging: pluginFor('FirebaseMessaging') };
});

afterEach(() => {
  resetFakes();
  vi.unstubAllGlobals();
});

const APPLE_PAYLOAD = {
  aps: { 'content-available': 1 },
  'gcm.message_id': '1',
  operation: 'sign',
  auth_key_id: 'ab12',
  package_id: 'p1',
};

describe('native push messaging', () => {
  it('hands on the data map: on iOS without the Apple payload, on Android as it came', async () => {
    const table: Array<[OsType, Record<string, unknown>]> = [
      ['ios', { 'gcm.message_id': '1', operation: 'sign', auth_key_id: 'ab12', package_id: 'p1' }],
      ['android', APPLE_PAYLOAD],
    ];
    for (const [os, expected] of table) {
      const push = new NativePushMessaging(os);
      const plugin = fakeFor('FirebaseMessaging');
      const received = firstValueFrom(push.foregroundMessages);
      const opened = firstValueFrom(push.openedMessages);
      await vi.waitFor(() => expect(plugin.listenerCount('notificationActionPerformed')).toBe(1));
      await vi.waitFor(() => expect(plugin.listenerCount('notificationReceived')).toBe(1));
      plugin.emit('notificationReceived', { notification: { data: APPLE_PAYLOAD } });
      plugin.emit('notificationActionPerformed', { actionId: 'tap', notification: { data: APPLE_PAYLOAD } });
      expect(await received, os).toEqual(expected);
      expect(await opened, os).toEqual(expected);
      resetFakes();
    }
  });

  it('gives the token, none for an empty one, and the "no-app" error after a failed start', async () => {
    const plugin = fakeFor('FirebaseMessaging');
    plugin.handlers.isSupported = () => ({ isSupported: true });
    plugin.handlers.getToken = () => ({ token: 'tok' });
    const push = new NativePushMessaging('android');
    await push.initialize();
    expect(await push.getToken()).toBe('tok');
    plugin.handlers.getToken = () => ({ token: '' });
    expect(await push.getToken()).toBeUndefined();
    plugin.handlers.isSupported = () => ({ isSupported: false });
    await expect(push.initialize()).rejects.toThrow('not supported');
    await expect(push.getToken()).rejects.toMatchObject({ code: 'no-app' });
  });

  it('turns every way the plugin refuses a token into the "no-app" error', async () => {
    const refusals: Array<[string, () => never]> = [
      ['Android without Firebase', () => { throw new Error('Default FirebaseApp is not initialized in this process ru.korvantis.orlak.valtrix.'); }],
      ['iOS without Firebase', () => { throw Object.assign(new Error('Firebase is not configured.'), { code: 'UNAVAILABLE' }); }],
      ['FCM unreachable', () => { throw new Error('java.io.IOException: SERVICE_NOT_AVAILABLE'); }],
      ['APNs not registered', () => { throw Object.assign(new Error('No APNS token specified before fetching FCM Token'), { code: 'UNKNOWN' }); }],
    ];
    const plugin = fakeFor('FirebaseMessaging');
    plugin.handlers.isSupported = () => ({ isSupported: true });
    const push = new NativePushMessaging('android');
    await push.initialize();
    for (const [form, refuse] of refusals) {
      plugin.handlers.getToken = refuse;
      await expect(push.getToken(), form).rejects.toMatchObject({ code: 'no-app', name: 'PushPlatformError' });
    }
  });
});
