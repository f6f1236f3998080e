import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotifications } from '../push';
import { CHANNEL_NAME, createNativeNotifications } from './notifications';
import { callsOf, fakeFor, resetFakes } from './plugin-fakes.test-support';

vi.mock('@capacitor/local-notifications', async () => {
  const { pluginFor } = await import('./plugin-fakes.test-support');
  return { LocalNotifications: pluginFor('LocalNotifications') };
});

afterEach(resetFakes);

function plugin() {
  const fake = fakeFor('LocalNotifications');
  for (const method of ['createChannel', 'cancel', 'removeAllDeliveredNotifications']) fake.handlers[method] = () => undefined;
  fake.handlers.getPending = () => ({ notifications: [{ id: 3 }, { id: 9 }] });
  return fake;
}

describe('native local notifications', () => {
  it('creates the signing channel, again after a failure, and listens to no plugin tap', async () => {
    const fake = plugin();
    fake.handlers.createChannel = () => {
      throw new Error('no channel');
    };
    const notifications: LocalNotifications = createNativeNotifications();
    await expect(notifications.initialize(() => undefined)).rejects.toThrow('no channel');
    fake.handlers.createChannel = () => undefined;
    await notifications.initialize(() => undefined);
    const channel = { id: 'default', name: CHANNEL_NAME, description: CHANNEL_NAME, importance: 5, visibility: 1, vibration: true, lights: false };
    expect(callsOf(fake, 'createChannel')).toEqual([channel, channel]);
    await notifications.initialize(() => undefined);
    expect(callsOf(fake, 'createChannel')).toHaveLength(2);
    expect(fake.listenerCount('localNotificationActionPerformed')).toBe(0);
  });

  it('cancels one, and all delivered and pending; showing and launching are the host code\'s', async () => {
    const fake = plugin();
    const notifications: LocalNotifications = createNativeNotifications();
    await notifications.cancel(4);
    await notifications.cancelAll();
    expect(callsOf(fake, 'cancel')).toEqual([{ notifications: [{ id: 4 }] }, { notifications: [{ id: 3 }, { id: 9 }] }]);
    expect(callsOf(fake, 'removeAllDeliveredNotifications')).toHaveLength(1);
    await expect(notifications.show({ id: 1, title: 't', body: 'b', payload: '{}' })).rejects.toThrow('host code');
    await expect(notifications.launchApp({ action: 'action_view', flags: 0, data: '{}', package: 'p', componentName: 'c' })).rejects.toThrow('host code');
    expect(callsOf(fake, 'schedule')).toEqual([]);
  });
});
