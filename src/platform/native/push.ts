// Push messaging on a phone over @capacitor-firebase/messaging. Firebase is initialised by the native side.
// A message received while the app is not on screen never reaches JavaScript here: on Android the host
// code's messaging service keeps, shows and launches it itself (OrlakMessagingService, BackgroundPush), on
// iOS the host code keeps it for "getLastPush". So the background handler has nothing to do on a phone.
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { PluginListenerHandle } from '@capacitor/core';
import { Observable, share } from 'rxjs';
import type { OsType } from '../device';
import { noAppError, type PushMessaging, type PushPayload } from '../push';
import { fromListener } from './listener';

/**
 * The data map of a message as the plugin gives it. On iOS the plugin's "data" is the whole Apple payload:
 * its "aps" member is the visible part, not data, so it is left out (a push without an alert map would
 * otherwise be dropped by the intake).
 */
export function dataOf(data: unknown, os: OsType = 'android'): PushPayload {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return {};
  const map = { ...(data as PushPayload) };
  if (os === 'ios') delete map['aps'];
  return map;
}

function listen(event: 'notificationReceived' | 'notificationActionPerformed', os: OsType): Observable<PushPayload> {
  const addListener = FirebaseMessaging.addListener as (name: string, fn: (e: { notification?: { data?: unknown } }) => void) => Promise<PluginListenerHandle>;
  return fromListener<PushPayload>((emit) => addListener(event, (e) => emit(dataOf(e.notification?.data, os)))).pipe(share());
}

export class NativePushMessaging implements PushMessaging {
  private failed = false;
  readonly foregroundMessages: Observable<PushPayload>;
  readonly openedMessages: Observable<PushPayload>;

  constructor(os: OsType = 'android') {
    this.foregroundMessages = listen('notificationReceived', os);
    this.openedMessages = listen('notificationActionPerformed', os);
  }

  async initialize(): Promise<void> {
    try {
      const { isSupported } = await FirebaseMessaging.isSupported();
      if (!isSupported) throw new Error('push messaging is not supported on this device');
      this.failed = false;
    } catch (error) {
      this.failed = true;
      throw error;
    }
  }

  async requestPermission(): Promise<void> {
    await FirebaseMessaging.requestPermissions();
  }

  /**
   * The device token. Whatever stops the plugin from giving one (Android: no Google Play services, no
   * Firebase configuration, FCM's SERVICE_NOT_AVAILABLE; iOS: "UNAVAILABLE" without Firebase, APNs not
   * registered) is the platform's "no-app" error, which the login screen explains to the customer.
   */
  async getToken(): Promise<string | undefined> {
    if (this.failed) throw noAppError();
    let token: string | undefined;
    try {
      ({ token } = await FirebaseMessaging.getToken());
    } catch (error) {
      throw noAppError(error);
    }
    return token || undefined;
  }

  /** Background messages are the host code's on a phone (see the module header). */
  setBackgroundHandler(): void {}
}
