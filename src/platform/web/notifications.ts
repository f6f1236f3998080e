// Local notifications in the browser: real notifications of the Notifications API when the user has given
// permission (none otherwise). A page cannot bring itself to the front, so the launch request is held and
// handed to the app as an "app_event" once the page is visible again; cancelling a request's notification
// (the request was withdrawn meanwhile) also drops its held launch.
import { bigTextLines, type AppLaunchRequest, type LocalNotificationRequest, type LocalNotifications } from '../push';
import { webNativeSide } from './channels';

/** The web implementation acts only on the payload text of a launch request. */
export type WebLaunchRequest = Pick<AppLaunchRequest, 'data'>;

export class WebLocalNotifications implements LocalNotifications {
  private readonly shown = new Map<number, Notification>();
  private onTap: ((payload: string) => void) | undefined;
  private pendingLaunches: Array<{ id: number | undefined; payload: string }> = [];
  private watching = false;

  constructor(private readonly win: Window = window) {}

  private get api(): typeof Notification | undefined {
    return (this.win as unknown as { Notification?: typeof Notification }).Notification;
  }

  async initialize(onTap: (payload: string) => void): Promise<void> {
    this.onTap = onTap;
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    const api = this.api;
    if (!api || api.permission !== 'granted') return;
    this.shown.get(request.id)?.close();
    // the browser shows plain text only: the big-text form becomes the body's lines
    const body = request.bigTextHtml !== undefined ? bigTextLines(request.bigTextHtml) : request.body;
    const notification = new api(request.title, { body, tag: 'signing-' + request.id, data: request.payload });
    notification.onclick = () => {
      this.win.focus();
      notification.close();
      this.shown.delete(request.id);
      this.onTap?.(request.payload);
    };
    notification.onclose = () => {
      if (this.shown.get(request.id) === notification) this.shown.delete(request.id);
    };
    this.shown.set(request.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.shown.get(id)?.close();
    this.shown.delete(id);
    this.pendingLaunches = this.pendingLaunches.filter((launch) => launch.id !== id);
  }

  async cancelAll(): Promise<void> {
    for (const notification of this.shown.values()) notification.close();
    this.shown.clear();
    this.pendingLaunches = [];
  }

  /** The launch request: its payload reaches the app as an application event when the page is next visible. */
  async launchApp(request: WebLaunchRequest): Promise<void> {
    if (this.win.document.visibilityState === 'visible') {
      webNativeSide.emitAppEvent(request.data);
      return;
    }
    this.pendingLaunches.push({ id: notificationIdOf(request.data), payload: request.data });
    if (this.watching) return;
    this.watching = true;
    const onVisible = () => {
      if (this.win.document.visibilityState !== 'visible') return;
      this.win.document.removeEventListener('visibilitychange', onVisible);
      this.watching = false;
      const launches = this.pendingLaunches;
      this.pendingLaunches = [];
      for (const launch of launches) webNativeSide.emitAppEvent(launch.payload);
    };
    this.win.document.addEventListener('visibilitychange', onVisible);
  }
}

/** The local notification identifier inside a launch payload ({"data": {"id": ...}}), if any. */
function notificationIdOf(payload: string): number | undefined {
  try {
    const id = (JSON.parse(payload) as { data?: { id?: unknown } }).data?.id;
    return typeof id === 'number' ? id : undefined;
  } catch {
    return undefined;
  }
}

export function createWebNotifications(win: Window = window): WebLocalNotifications {
  return new WebLocalNotifications(win);
}
