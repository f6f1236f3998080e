// Local notifications on a phone over @capacitor/local-notifications: the channel "default" and the clearing
// of shown notifications. On a phone the host code shows a request that arrives in the background and
// brings the app to the front itself (Android: BackgroundPush; iOS shows the push), and a tap on its
// notification reaches the app as the launch payload or an application event, never as this plugin's tap.
// So the app listens to no plugin tap: the plugin would turn extras that any app can put on the launcher
// intent into one.
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import { rememberUntilFailure } from '../../lib/remembered';
import type { LocalNotifications } from '../push';

export const CHANNEL_ID = 'default';
export const CHANNEL_NAME = 'Уведомления о подписании';
/** Resource name of the status-bar icon; the default icon mipmap/ic_launcher is set in the Capacitor config. */
export const SMALL_ICON = 'ic_nf';
/** NotificationManager.IMPORTANCE_MAX; the host code creates the same channel when it is first to need it */
export const IMPORTANCE_MAX = 5;
/** Notification.VISIBILITY_PUBLIC: the request's text (no secret) shows on the lock screen */
export const VISIBILITY_PUBLIC = 1;

class BackgroundRoadError extends Error {
  constructor(what: string) {
    super(`${what}: on a phone the host code shows background requests and brings the app to the front`);
    this.name = 'BackgroundRoadError';
  }
}

/** The signing channel as the app creates it at start-up; the host code's BackgroundPush creates it alike. */
export const SIGNING_CHANNEL = {
  id: CHANNEL_ID,
  name: CHANNEL_NAME,
  description: CHANNEL_NAME,
  importance: IMPORTANCE_MAX,
  visibility: VISIBILITY_PUBLIC,
  vibration: true,
  lights: false,
} as const;

export class NativeLocalNotifications implements LocalNotifications {
  /** Creates the channel once; creating an existing channel leaves the customer's settings as they are. */
  private readonly ensureChannel = rememberUntilFailure(() => Plugin.createChannel({ ...SIGNING_CHANNEL }));

  async initialize(): Promise<void> {
    await this.ensureChannel();
  }

  async show(): Promise<void> {
    throw new BackgroundRoadError('show');
  }

  async cancel(id: number): Promise<void> {
    await Plugin.cancel({ notifications: [{ id }] });
  }

  async cancelAll(): Promise<void> {
    await Plugin.removeAllDeliveredNotifications();
    const { notifications } = await Plugin.getPending();
    if (notifications.length > 0) await Plugin.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
  }

  async launchApp(): Promise<void> {
    throw new BackgroundRoadError('launchApp');
  }
}

export function createNativeNotifications(): NativeLocalNotifications {
  return new NativeLocalNotifications();
}
