// Push messaging on a phone over @capacitor-firebase/messaging. Firebase is initialised by the native side.
// On Android the host code's messaging service passes a message on to here only while the app is on screen;
// otherwise (no JavaScript may run) it keeps, shows and launches it itself (OrlakMessagingService).
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { PluginListenerHandle } from '@capacitor/core';
import { Observable, share } from 'rxjs';
import { describeError } from '../../lib/describe-error';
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

function listen<E>(event: 'notificationReceived' | 'notificationActionPerformed', pick: (e: E) => unknown): Observable<unknown> {
  const addListener = FirebaseMessaging.addListener as (name: string, fn: (e: E) => void) => Promise<PluginListenerHandle>;
  return fromListener<unknown>((emit) => addListener(event, (e) => emit(pick(e)))).pipe(share());
}

export class NativePushMessaging implements PushMessaging {
  private failed = false;
  private backgroundHandler: ((message: PushPayload) => Promise<void>) | undefined;
  private readonly received = listen<{ notification: { data?: unknown; title?: string; body?: string } }>('notificationReceived', (e) => e.notification);
  readonly foregroundMessages: Observable<PushPayload>;
  readonly openedMessages: Observable<PushPayload>;

  constructor(private readonly os: OsType = 'android') {
    this.openedMessages = listen<{ notification: { data?: unknown } }>('notificationActionPerformed', (e) => dataOf(e.notification?.data, os)) as Observable<PushPayload>;
    // while the app is alive but not on screen, a received message goes to the background handler
    this.foregroundMessages = new Observable<PushPayload>((subscriber) =>
      this.received.subscribe((n) => {
        const notification = n as { data?: unknown; title?: string; body?: string };
        if (document.visibilityState !== 'visible' && this.backgroundHandler) {
          const visible = notification.title || notification.body ? { title: notification.title, body: notification.body } : {};
          this.backgroundHandler({ notification: visible, data: dataOf(notification.data, this.os) }).catch((error: unknown) => console.log('background push  ' + describeError(error)));
          return;
        }
        subscriber.next(dataOf(notification.data, this.os));
      }),
    );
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

  async getToken(): Promise<string | undefined> {
    if (this.failed) throw noAppError();
    const { token } = await FirebaseMessaging.getToken();
    return token || undefined;
  }

  setBackgroundHandler(handler: (message: PushPayload) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
}
