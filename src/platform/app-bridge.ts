// Links into the app, application lifecycle, the back button and the app's own native channels.
import type { Observable } from 'rxjs';

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly states: Observable<LifecycleState>;
  /** the system back action (Android back button, the browser's back) */
  readonly backPresses: Observable<void>;
  /** a back press found nothing to close: the phone leaves the app as its back button would; the browser stays */
  backAtRoot(): void;
}

export interface DeepLinkSource {
  initialLink(): Promise<string | undefined>;
  readonly links: Observable<string | undefined>;
}

/** A platform error reported by a native method channel. */
export class PlatformChannelError extends Error {
  constructor(message: string, readonly code = 'error') {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

export interface MethodChannel {
  readonly name: string;
  invoke<T = unknown>(method: string, args?: unknown): Promise<T>;
}

export interface EventChannel {
  readonly name: string;
  receiveBroadcastStream(): Observable<unknown>;
  /**
   * Whether the native side may hand over the message that launched the app on this channel while the app
   * starts; false lets start-up stop waiting for a launch message once the start channel has answered.
   * Absent counts as true.
   */
  readonly deliversAtStart?: boolean;
}

export interface UrlOpenOptions {
  inAppBrowserView: boolean;
}

export interface UrlOpener {
  open(url: string, options: UrlOpenOptions): Promise<boolean>;
}
