// The phone platform over Capacitor plugins. The program entry loads this module with a dynamic import,
// so the browser bundle does not carry the plugins; it asks `isNativePlatform` (./detect) first.
import { systemClock } from '../../lib/clock';
import { webCryptoRandom } from '../device';
import { withDurableKeys } from '../durable-preferences';
import type { Platform, PlatformOptions } from '../platform';
import { indexedDbJournal } from '../web/durable-journal';
import { createNativeChannels } from './channels';
import { createNativeDevice } from './device';
import { nativeHaptics } from './haptics';
import { CapacitorHttp } from '@capacitor/core';
import { createNativeHttpEngine } from './http';
import { createNativeLifecycle } from './lifecycle';
import { createNativeLocks } from './locks';
import { createNativeDeepLinkSource } from './links';
import { createNativeNotifications } from './notifications';
import { NativePushMessaging } from './push';
import { nativePreferences, nativeSecureStorage } from './storage';
import { createNativeUrlOpener } from './url-opener';
import { logger } from '../../lib/log';

export { isNativePlatform } from './detect';

export function createNativePlatform(options: PlatformOptions = {}): Platform {
  const device = createNativeDevice();
  const keys = options.durablePreferenceKeys ?? [];
  return {
    device,
    http: createNativeHttpEngine(CapacitorHttp, device.os),
    preferences: keys.length > 0 ? withDurableKeys(nativePreferences(), keys, indexedDbJournal({ log: logger.warn })) : nativePreferences(),
    secureStorage: nativeSecureStorage(device.os),
    push: new NativePushMessaging(device.os),
    notifications: createNativeNotifications(),
    lifecycle: createNativeLifecycle(),
    links: createNativeDeepLinkSource(),
    urlOpener: createNativeUrlOpener(),
    haptics: nativeHaptics,
    random: webCryptoRandom,
    clock: systemClock,
    locks: createNativeLocks(),
    channels: createNativeChannels(),
  };
}
