// The browser's stand-in for the app's own native host code. `webNativeSide` is what a phone's native code
// would do: hold the launch payload, emit application events, and note moves to the background, which a
// page cannot really make (it records them in `window.__webNative` for tests and drops the focus).
import { Observable, Subject } from 'rxjs';
import { PlatformChannelError, type EventChannel, type MethodChannel } from '../app-bridge';

/** sessionStorage entry a notification click may leave for the next page load to take as its launch payload */
export const LAUNCH_PAYLOAD_KEY = 'nativeSide.launchPayload';

export interface WebNativeRecord {
  movedToBackground: number;
  openedUrls: string[];
}

declare global {
  interface Window {
    __webNative?: WebNativeRecord;
  }
}

export function webNativeRecord(win: Window = window): WebNativeRecord {
  win.__webNative ??= { movedToBackground: 0, openedUrls: [] };
  return win.__webNative;
}

class WebNativeSide {
  private launchPayload: string | undefined;
  private readonly events = new Subject<string>();
  private readonly held: string[] = [];

  /** the payload the next "startup" call answers (a phone's native side is started with it) */
  setLaunchPayload(payload: string | undefined): void {
    this.launchPayload = payload;
  }

  takeLaunchPayload(): string | undefined {
    let payload = this.launchPayload;
    this.launchPayload = undefined;
    if (payload === undefined && typeof sessionStorage !== 'undefined') {
      payload = sessionStorage.getItem(LAUNCH_PAYLOAD_KEY) ?? undefined;
      sessionStorage.removeItem(LAUNCH_PAYLOAD_KEY);
    }
    return payload;
  }

  /** hands a push message (its JSON text) to the app as an "app_event"; held until someone listens */
  emitAppEvent(text: string): void {
    if (this.events.observed) this.events.next(text);
    else this.held.push(text);
  }

  appEvents(): Observable<string> {
    return new Observable<string>((subscriber) => {
      const subscription = this.events.subscribe(subscriber);
      for (const text of this.held.splice(0)) subscriber.next(text);
      return subscription;
    });
  }

  moveTaskToBack(): void {
    webNativeRecord().movedToBackground += 1;
    document.documentElement.dataset.movedToBackground = String(webNativeRecord().movedToBackground);
    (document.activeElement as HTMLElement | null)?.blur?.();
    window.blur();
  }
}

export const webNativeSide = new WebNativeSide();

function methodChannel(name: string, methods: Record<string, () => unknown>): MethodChannel {
  return {
    name,
    async invoke<T>(method: string): Promise<T> {
      const run = methods[method];
      if (!run) throw new PlatformChannelError(`No implementation found for method ${method} on channel ${name}`, 'notImplemented');
      return run() as T;
    },
  };
}

export function createWebChannels() {
  return {
    startOrlak: methodChannel('start_orlak', { startup: () => webNativeSide.takeLaunchPayload() }),
    appEvent: {
      name: 'app_event',
      receiveBroadcastStream: () => webNativeSide.appEvents(),
      // its events are this page's own held launch requests, made by a push it handled; what a notification
      // click leaves for the next page load comes as the start channel's launch payload
      deliversAtStart: false,
    } satisfies EventChannel,
    moveToBackground: methodChannel('move_to_background', { moveTaskToBack: () => webNativeSide.moveTaskToBack() }),
    // the browser takes the Android road, which never calls the iOS native store
    iosPushNotifications: methodChannel('ios_push_notifications', {}),
  };
}
