// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { LAUNCH_PAYLOAD_KEY, createWebChannels, webNativeRecord, webNativeSide } from './channels';
import { createWebUrlOpener } from './url-opener';

describe('web native side', () => {
  it('answers "startup" with the launch payload once, also one a page load left in sessionStorage', async () => {
    const { startOrlak } = createWebChannels();
    expect(await startOrlak.invoke('startup')).toBeUndefined();
    webNativeSide.setLaunchPayload('{"data":{}}');
    expect(await startOrlak.invoke('startup')).toBe('{"data":{}}');
    sessionStorage.setItem(LAUNCH_PAYLOAD_KEY, '{"data":{"package_id":"7"}}');
    expect(await startOrlak.invoke('startup')).toBe('{"data":{"package_id":"7"}}');
    expect(await startOrlak.invoke('startup')).toBeUndefined();
    await expect(startOrlak.invoke('other')).rejects.toMatchObject({ name: 'PlatformChannelError' });
  });

  it('holds application events until the app listens, then passes them live', () => {
    const { appEvent } = createWebChannels();
    webNativeSide.emitAppEvent('first');
    const got: unknown[] = [];
    const subscription = appEvent.receiveBroadcastStream().subscribe((e) => got.push(e));
    webNativeSide.emitAppEvent('second');
    subscription.unsubscribe();
    expect(got).toEqual(['first', 'second']);
  });

  it('records moves to the background and custom-scheme URLs for tests', async () => {
    const blur = vi.spyOn(window, 'blur').mockImplementation(() => undefined); // jsdom has no window focus
    await createWebChannels().moveToBackground.invoke('moveTaskToBack');
    expect(blur).toHaveBeenCalledOnce();
    blur.mockRestore();
    expect(webNativeRecord().movedToBackground).toBe(1);
    expect(document.documentElement.dataset.movedToBackground).toBe('1');
    expect(await createWebUrlOpener().open('bankapp://', { inAppBrowserView: false })).toBe(false);
    expect(webNativeRecord().openedUrls).toEqual(['bankapp://']);
  });
});
