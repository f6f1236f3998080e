// The in-memory platform for tests: every piece works in memory; pass overrides to put in a piece with
// its own state or fault switches (a scripted HTTP engine, preloaded stores, a ManualClock).
import { systemClock } from '../../lib/clock';
import { webCryptoRandom } from '../device';
import type { Platform } from '../platform';
import { createMemoryChannels } from './channels';
import { MemoryDevice } from './device';
import { MemoryHaptics } from './haptics';
import { MemoryHttpEngine } from './http';
import { MemoryLifecycle } from './lifecycle';
import { MemoryDeepLinkSource } from './links';
import { MemoryLocks } from './locks';
import { createMemoryNotifications } from './notifications';
import { MemoryPushMessaging } from './push';
import { MemoryPreferences, MemorySecureStorage } from './storage';
import { MemoryUrlOpener } from './url-opener';

export function createMemoryPlatform(overrides: Partial<Platform> = {}): Platform {
  const channels = createMemoryChannels();
  return {
    device: new MemoryDevice(),
    http: new MemoryHttpEngine(),
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    push: new MemoryPushMessaging(),
    notifications: createMemoryNotifications(),
    lifecycle: new MemoryLifecycle(),
    links: new MemoryDeepLinkSource(),
    urlOpener: new MemoryUrlOpener(),
    haptics: new MemoryHaptics(),
    random: webCryptoRandom,
    clock: systemClock,
    locks: new MemoryLocks(),
    channels: {
      startOrlak: channels.startOrlak,
      appEvent: channels.appEvent,
      moveToBackground: channels.moveToBackground,
      iosPushNotifications: channels.iosPushNotifications,
    },
    ...overrides,
  };
}
