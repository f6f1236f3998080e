import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_ID, CHANNEL_NAME, createNativeNotifications, SMALL_ICON } from './notifications';
import { callsOf, fakeFor, resetFakes } from './plugin-fakes.test-support';

vi.mock('@capacitor/core', async (original) => {
  const { pluginFor } = await import('./plugin-fakes.test-support');
  return { ...(await original<typeof import('@capacitor/core')>()), registerPlugin: (name: string) => pluginFor(name) };
});
vi.mock('@capacitor/local-notifications', async () => {
  const { pluginFor } = await import('./plugin-fakes.test-support');
  return { LocalNotifications: pluginFor('LocalNotifications') };
});

afterEach(resetFakes);

function plugin() {
  const fake = fakeFor('LocalNotifications');
  for (const method of ['createChannel', 'schedule', 'cancel', 'removeAllDeliveredNotifications']) fake.handlers[method] = () => undefined;
  fake.handlers.getPending = () => ({ notifications: [{ id: 3 }, { id: 9 }] });
  return fake;
}

describe('native local notifications', () => {
  it('shows a request on the signing channel with its settings; several lines as plain big text', async () => {
    const fake = plugin();
    const notifications = createNativeNotifications();
    await notifications.show({ id: 7, title: 'Doverirev uvadedi', body: 'Ожидается ...', bigTextHtml: 'Ожидается<br/>Ключ &lt;1&gt; &amp; &quot;2&quot;', summaryText: 'Ожидается ...', payload: '{"data":{}}' });
    await notifications.show({ id: 8, title: 't', body: 'one line', payload: 'p' });
    const [first, second] = callsOf(fake, 'schedule') as Array<{ notifications: Array<Record<string, unknown>> }>;
    expect(first.notifications[0]).toEqual({
      id: 7,
      title: 'Doverirev uvadedi',
      body: 'Ожидается ...',
      largeBody: 'Ожидается\nКлюч <1> & "2"',
      summaryText: 'Ожидается ...',
      channelId: CHANNEL_ID,
      smallIcon: SMALL_ICON,
      foreground: true,
      autoCancel: true,
      ongoing: false,
      groupSummary: false,
      extra: { payload: '{"data":{}}' },
    });
    expect(second.notifications[0]).not.toHaveProperty('largeBody');
    expect(callsOf(fake, 'createChannel')).toEqual([
      { id: 'default', name: CHANNEL_NAME, description: CHANNEL_NAME, importance: 5, visibility: 1, vibration: true, lights: false },
    ]);
  });

  it('creates the channel again after a failure, hands a tap its payload, cancels delivered and pending', async () => {
    const fake = plugin();
    fake.handlers.createChannel = () => {
      throw new Error('no channel');
    };
    const notifications = createNativeNotifications();
    const taps: string[] = [];
    await expect(notifications.initialize((p) => taps.push(p))).rejects.toThrow('no channel');
    fake.handlers.createChannel = () => undefined;
    await notifications.initialize((p) => taps.push(p));
    fake.emit('localNotificationActionPerformed', { notification: { extra: { payload: '{"data":{"a":"1"}}' } } });
    fake.emit('localNotificationActionPerformed', { notification: { extra: {} } });
    expect(taps).toEqual(['{"data":{"a":"1"}}']);
    await notifications.cancel(4);
    await notifications.cancelAll();
    expect(callsOf(fake, 'cancel')).toEqual([{ notifications: [{ id: 4 }] }, { notifications: [{ id: 3 }, { id: 9 }] }]);
    expect(callsOf(fake, 'removeAllDeliveredNotifications')).toHaveLength(1);
  });

  it('sends the launch request to the host code', async () => {
    const launcher = fakeFor('launch_request');
    launcher.handlers.start = () => undefined;
    const request = { action: 'action_view', flags: 268435456, data: '{"data":{}}', package: 'ru.korvantis.orlak.valtrix', componentName: 'ru.korvantis.orlakapp.MainActivity' };
    await createNativeNotifications().launchApp(request);
    expect(launcher.calls).toEqual([['start', request]]);
  });
});
