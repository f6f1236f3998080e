// Everything the app needs from the platform, chosen once at start (native, web or in-memory).
import type { Clock } from '../lib/clock';
import type { AppLifecycle, DeepLinkSource, EventChannel, MethodChannel, UrlOpener } from './app-bridge';
import type { DeviceInfo, Haptics, SecureRandom } from './device';
import type { HttpEngine } from './http';
import type { NamedLocks } from './locks';
import type { LocalNotifications, PushMessaging } from './push';
import type { PreferencesBackend, SecureStorageBackend } from './storage';

export interface Platform {
  readonly device: DeviceInfo;
  readonly http: HttpEngine;
  readonly preferences: PreferencesBackend;
  readonly secureStorage: SecureStorageBackend;
  readonly push: PushMessaging;
  readonly notifications: LocalNotifications;
  readonly lifecycle: AppLifecycle;
  readonly links: DeepLinkSource;
  readonly urlOpener: UrlOpener;
  readonly haptics: Haptics;
  readonly random: SecureRandom;
  readonly clock: Clock;
  /** exclusive steps across the installation: every tab and window in the browser */
  readonly locks: NamedLocks;
  readonly channels: {
    /** "start_orlak": method "startup" answers the launch payload */
    readonly startOrlak: MethodChannel;
    /** "app_event": JSON texts of push messages handed over by the native side */
    readonly appEvent: EventChannel;
    /** "move_to_background": method "moveTaskToBack" */
    readonly moveToBackground: MethodChannel;
    /** "ios_push_notifications": the iOS native side's pending-push store */
    readonly iosPushNotifications: MethodChannel;
  };
}

/** What the program entry tells a platform implementation when it makes it. */
export interface PlatformOptions {
  /** plain-settings keys whose writes must survive the app being killed once they resolve */
  durablePreferenceKeys?: readonly string[];
}

let current: Platform | undefined;

/** Called once by the program entry (or a test) before anything asks for the platform. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not chosen');
  return current;
}
