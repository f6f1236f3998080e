// The small phone implementations over @capacitor/app, device, haptics and browser: device facts, lifecycle and back
// button, deep links, URL opening and key-press feedback.
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeDevice } from './device';
import { nativeHaptics } from './haptics';
import { createNativeLifecycle } from './lifecycle';
import { createNativeDeepLinkSource } from './links';
import { callsOf, fakeFor, resetFakes } from './plugin-fakes.test-support';
import { createNativeUrlOpener } from './url-opener';

const platform = vi.hoisted(() => ({ name: 'android' }));

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { getPlatform: () => platform.name, isNativePlatform: () => true },
}));
vi.mock('@capacitor/app', async () => ({ App: (await import('./plugin-fakes.test-support')).pluginFor('App') }));
vi.mock('@capacitor/device', async () => ({ Device: (await import('./plugin-fakes.test-support')).pluginFor('Device') }));
vi.mock('@capacitor/browser', async () => ({ Browser: (await import('./plugin-fakes.test-support')).pluginFor('Browser') }));
vi.mock('@capacitor/haptics', async () => ({
  Haptics: (await import('./plugin-fakes.test-support')).pluginFor('Haptics'),
  ImpactStyle: { Light: 'LIGHT' },
}));

afterEach(() => {
  resetFakes();
  vi.unstubAllGlobals();
});

describe('native device facts', () => {
  it('give the Android ID on Android only (none for an empty one) and the version from the app info', async () => {
    fakeFor('Device').handlers.getId = () => ({ identifier: 'a1b2' });
    fakeFor('App').handlers.getInfo = () => ({ version: '2.4.1', build: '77' });
    const table: Array<[string, string, string | undefined]> = [
      ['android', 'a1b2', 'a1b2'],
      ['android', '', undefined],
      ['ios', 'a1b2', undefined],
    ];
    for (const [os, identifier, expected] of table) {
      platform.name = os;
      fakeFor('Device').handlers.getId = () => ({ identifier });
      const device = createNativeDevice();
      expect(device.os).toBe(os);
      expect(await device.androidId(), `${os} ${identifier}`).toBe(expected);
    }
    expect(await createNativeDevice().appVersion()).toBe('2.4.1');
    platform.name = 'android';
  });
});

describe('native lifecycle and links', () => {
  it('map the app state to resumed and paused, pass back presses on, and minimise at the root without failing', async () => {
    const app = fakeFor('App');
    app.handlers.minimizeApp = () => {
      throw new Error('not on iOS');
    };
    const lifecycle = createNativeLifecycle();
    const states = firstValueFrom(lifecycle.states.pipe(take(2), toArray()));
    const back = firstValueFrom(lifecycle.backPresses);
    await vi.waitFor(() => expect(app.listenerCount('appStateChange') + app.listenerCount('backButton')).toBe(2));
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: true });
    app.emit('backButton', { canGoBack: false });
    expect(await states).toEqual(['paused', 'resumed']);
    await back;
    lifecycle.backAtRoot();
    await vi.waitFor(() => expect(callsOf(app, 'minimizeApp')).toHaveLength(1));
    await vi.waitFor(() => expect(app.listenerCount('appStateChange')).toBe(0));
  });

  it('read the cold-start link (none for an empty one) and every later link', async () => {
    const app = fakeFor('App');
    const source = createNativeDeepLinkSource();
    for (const [answer, expected] of [[{ url: 'orlak://bankapp' }, 'orlak://bankapp'], [{ url: '' }, undefined], [undefined, undefined]] as const) {
      app.handlers.getLaunchUrl = () => answer;
      expect(await source.initialLink()).toBe(expected);
    }
    const links = firstValueFrom(source.links.pipe(take(2), toArray()));
    await vi.waitFor(() => expect(app.listenerCount('appUrlOpen')).toBe(1));
    app.emit('appUrlOpen', { url: 'orlak://one' });
    app.emit('appUrlOpen', { url: 'orlak://two' });
    expect(await links).toEqual(['orlak://one', 'orlak://two']);
  });
});

describe('native URL opening and haptics', () => {
  it('opens http(s) in the browser sheet and hands other schemes to the system', async () => {
    fakeFor('Browser').handlers.open = () => undefined;
    const assign = vi.fn();
    vi.stubGlobal('window', { location: { assign } });
    const opener = createNativeUrlOpener();
    expect(await opener.open('https://bank.example/x', { inAppBrowserView: true })).toBe(true);
    expect(await opener.open('bankapp://', { inAppBrowserView: false })).toBe(true);
    expect(callsOf(fakeFor('Browser'), 'open')).toEqual([{ url: 'https://bank.example/x' }]);
    expect(assign).toHaveBeenCalledWith('bankapp://');
  });

  it('a key press is a light impact', async () => {
    fakeFor('Haptics').handlers.impact = () => undefined;
    await nativeHaptics.keyPress();
    expect(callsOf(fakeFor('Haptics'), 'impact')).toEqual([{ style: 'LIGHT' }]);
  });
});
