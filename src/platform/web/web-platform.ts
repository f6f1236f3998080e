// The browser platform (the app served by the local bank server): takes the Android road.
import { systemClock } from '../../lib/clock';
import { webCryptoRandom } from '../device';
import type { Platform, PlatformOptions } from '../platform';
import { createWebChannels } from './channels';
import { createWebDevice } from './device';
import { fetchHttpEngine } from './fetch-http';
import { webHaptics } from './haptics';
import { createWebLifecycle } from './lifecycle';
import { webLocks } from './locks';
import { createWebDeepLinkSource } from './links';
import { createWebNotifications } from './notifications';
import { withDurableKeys } from '../durable-preferences';
import { indexedDbJournal } from './durable-journal';
import { webPreferences } from './preferences';
import { WebPushMessaging } from './push';
import { webSecureStorage } from './secure-storage';
import { createWebUrlOpener } from './url-opener';
import { logger } from '../../lib/log';

export function createWebPlatform(options: PlatformOptions = {}): Platform {
  const keys = options.durablePreferenceKeys ?? [];
  return {
    device: createWebDevice(),
    http: fetchHttpEngine,
    preferences: keys.length > 0 ? withDurableKeys(webPreferences(), keys, indexedDbJournal({ log: logger.warn })) : webPreferences(),
    secureStorage: webSecureStorage(),
    push: new WebPushMessaging(),
    notifications: createWebNotifications(),
    lifecycle: createWebLifecycle(),
    links: createWebDeepLinkSource(),
    urlOpener: createWebUrlOpener(),
    haptics: webHaptics,
    random: webCryptoRandom,
    clock: systemClock,
    locks: webLocks(),
    channels: createWebChannels(),
  };
}
