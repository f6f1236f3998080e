// Local notifications on a phone over @capacitor/local-notifications, on the channel "default" with the
// signing settings as far as the plugin lets us set them (it always sets "alert only once" and private
// visibility, takes no ticker text and draws the big text as plain text, so the HTML form is turned back
// into lines). The launch request goes to the host code's "launch_request" plugin.
import { registerPlugin } from '@capacitor/core';
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import { rememberUntilFailure } from '../../lib/remembered';
import { bigTextLines, type AppLaunchRequest, type LocalNotificationRequest, type LocalNotifications } from '../push';

export const CHANNEL_ID = 'default';
export const CHANNEL_NAME = 'Уведомления о подписании';
/** Resource name of the status-bar icon (mipmap/ic_nf); the default icon mipmap/ic_launcher is set in the Capacitor config. */
export const SMALL_ICON = 'ic_nf';
const IMPORTANCE_MAX = 5;
const VISIBILITY_PUBLIC = 1;

/** The launch request as the host code's intent launcher takes it. */
export type NativeLaunchRequest = AppLaunchRequest;

/** Name of the host code's plugin that sends the launch request (Android). */
export const LAUNCH_PLUGIN = 'launch_request';
export const LAUNCH_METHOD = 'start';

/** The host code's launcher (Android): starts the named activity with the request's action, flags and data. */
interface LaunchRequestPlugin {
  start(request: NativeLaunchRequest): Promise<void>;
}

const launcher = registerPlugin<LaunchRequestPlugin>(LAUNCH_PLUGIN);

export class NativeLocalNotifications implements LocalNotifications {
  /** Creates the channel once; creating an existing channel leaves it as it is. */
  private readonly ensureChannel = rememberUntilFailure(() =>
    Plugin.createChannel({
      id: CHANNEL_ID,
      name: CHANNEL_NAME,
      description: CHANNEL_NAME,
      importance: IMPORTANCE_MAX,
      visibility: VISIBILITY_PUBLIC,
      vibration: true,
      lights: false,
    }),
  );

  async initialize(onTap: (payload: string) => void): Promise<void> {
    await this.ensureChannel();
    await Plugin.addListener('localNotificationActionPerformed', (action) => {
      const payload = (action.notification.extra as { payload?: unknown } | undefined)?.payload;
      if (typeof payload === 'string') onTap(payload);
    });
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    await this.ensureChannel();
    await Plugin.schedule({
      notifications: [
        {
          id: request.id,
          title: request.title,
          body: request.body,
          ...(request.bigTextHtml !== undefined ? { largeBody: bigTextLines(request.bigTextHtml), summaryText: request.summaryText } : {}),
          channelId: CHANNEL_ID,
          smallIcon: SMALL_ICON,
          // the plugin's only road to high priority on Android (and to showing while the app is open on iOS)
          foreground: true,
          autoCancel: true,
          ongoing: false,
          groupSummary: false,
          extra: { payload: request.payload },
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await Plugin.cancel({ notifications: [{ id }] });
  }

  async cancelAll(): Promise<void> {
    await Plugin.removeAllDeliveredNotifications();
    const { notifications } = await Plugin.getPending();
    if (notifications.length > 0) await Plugin.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
  }

  async launchApp(request: NativeLaunchRequest): Promise<void> {
    await launcher.start(request);
  }
}

export function createNativeNotifications(): NativeLocalNotifications {
  return new NativeLocalNotifications();
}
