import { firstValueFrom, take, toArray } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformChannelError } from '../app-bridge';
import { createNativeChannels } from './channels';
import { fakeFor, resetFakes } from './plugin-fakes.test-support';

vi.mock('@capacitor/core', async (original) => {
  const { pluginFor } = await import('./plugin-fakes.test-support');
  return { ...(await original<typeof import('@capacitor/core')>()), registerPlugin: (name: string) => pluginFor(name) };
});

afterEach(resetFakes);

describe('native channels', () => {
  it('call the plugin named after the channel and answer its value, or nothing', async () => {
    const channels = createNativeChannels();
    fakeFor('start_orlak').handlers.startup = () => ({ value: '{"data":{}}' });
    fakeFor('ios_push_notifications').handlers.getLastPush = () => ({});
    fakeFor('ios_push_notifications').handlers.setBinding = () => undefined;
    expect(await channels.startOrlak.invoke('startup')).toBe('{"data":{}}');
    expect(await channels.iosPushNotifications.invoke('getLastPush')).toBeUndefined();
    await channels.iosPushNotifications.invoke('setBinding', { binding: { mkeyList: '[]' } });
    expect(fakeFor('ios_push_notifications').calls).toEqual([['getLastPush', {}], ['setBinding', { binding: { mkeyList: '[]' } }]]);
  });

  it('turn a missing method and a plugin failure into platform errors', async () => {
    const channels = createNativeChannels();
    fakeFor('move_to_background').handlers.moveTaskToBack = () => {
      throw Object.assign(new Error('no activity'), { code: 'UNAVAILABLE' });
    };
    const cases: Array<[Promise<unknown>, string, string]> = [
      [channels.startOrlak.invoke('startup'), 'UNIMPLEMENTED', 'No implementation found for method startup on channel start_orlak'],
      [channels.moveToBackground.invoke('moveTaskToBack'), 'UNAVAILABLE', 'no activity'],
    ];
    for (const [call, code, message] of cases) {
      const error = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformChannelError);
      expect(error).toMatchObject({ code, message });
    }
  });

  it('the event channel delivers each event value and removes its listener on teardown, even one still being added', async () => {
    const channels = createNativeChannels();
    const plugin = fakeFor('app_event');
    const events = firstValueFrom(channels.appEvent.receiveBroadcastStream().pipe(take(2), toArray()));
    await vi.waitFor(() => expect(plugin.listenerCount('event')).toBe(1));
    plugin.emit('event', { value: '{"a":1}' });
    plugin.emit('event', { value: '{"b":2}' });
    expect(await events).toEqual(['{"a":1}', '{"b":2}']);
    await vi.waitFor(() => expect(plugin.removed).toEqual(['event']));
    // unsubscribed before the bridge handed the handle back
    channels.appEvent.receiveBroadcastStream().subscribe().unsubscribe();
    await vi.waitFor(() => expect(plugin.removed).toEqual(['event', 'event']));
    expect(plugin.listenerCount('event')).toBe(0);
  });
});
