import { describe, expect, it } from 'vitest';
import { PreferenceStore } from '../keys/preference-store';
import { createMemoryChannels } from '../platform/memory/channels';
import { MemoryPreferences } from '../platform/memory/storage';
import { CANCEL_PUSH_TEXTS, PendingPushStore } from './pending-push-store';

const binding = { mkeyList: JSON.stringify({ mkeyList: [{ auth_key_id: 'aa', keyName: 'K' }] }) };

describe('PendingPushStore', () => {
  it('keeps texts, binding and the pending push in the settings on Android', async () => {
    const backend = new MemoryPreferences();
    const channels = createMemoryChannels();
    const store = new PendingPushStore(await PreferenceStore.getInstance(backend), 'android', channels.iosPushNotifications);
    await store.configure(CANCEL_PUSH_TEXTS);
    await store.setBinding(binding);
    expect(await store.getBinding()).toEqual({ mkeyList: [{ auth_key_id: 'aa', keyName: 'K' }] });
    expect(await store.getLastPush()).toBeUndefined();
    await store.saveLastPush({ auth_key_id: 'aa', package_id: '1', id: 5 });

    // another context opening the same settings sees it all
    const other = new PendingPushStore(await PreferenceStore.getInstance(backend), 'android', channels.iosPushNotifications);
    expect(other.texts()).toEqual({ title: 'Doverirev uvadedi', body: 'Ожидается подтверждение' });
    expect(JSON.parse((await other.getLastPush())!)).toEqual({ auth_key_id: 'aa', package_id: '1', id: 5 });
    expect([...backend.entries.keys()].sort()).toEqual(['mkeyList', 'push', 'pushBody', 'pushTitle']);
    await other.removeLastPush();
    expect(backend.entries.has('push')).toBe(false);
    expect(channels.iosPushNotifications.calls).toEqual([]);
  });

  it('goes through the native side on iOS', async () => {
    const backend = new MemoryPreferences();
    const channels = createMemoryChannels();
    const store = new PendingPushStore(await PreferenceStore.getInstance(backend), 'ios', channels.iosPushNotifications);
    await store.configure(CANCEL_PUSH_TEXTS);
    await store.setBinding(binding);
    await store.saveLastPush({ package_id: '1' });
    expect(channels.iosStore.texts).toEqual({
      pushTitle: 'Doverirev uvadedi',
      pushBody: 'Ожидается подтверждение',
      cancelPushTitle: 'Doverirev uvadedi',
      cancelPushBody: 'Подтверждение отменено',
    });
    expect(channels.iosStore.binding).toEqual(binding);
    expect(await store.getBinding()).toBeUndefined();
    expect(await store.getLastPush()).toBeUndefined();
    channels.iosStore.lastPush = '{"aps":{"alert":{}},"package_id":"1"}';
    expect(await store.getLastPush()).toBe('{"aps":{"alert":{}},"package_id":"1"}');
    await store.removeLastPush();
    expect(await store.getLastPush()).toBeUndefined();
    expect(backend.entries.size).toBe(0);
  });
});
