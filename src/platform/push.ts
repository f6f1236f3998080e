// Push messaging (Firebase Cloud Messaging on phones; the local bank server's relay in the browser).
import type { Observable } from 'rxjs';

export type PushPayload = Record<string, unknown>;

/** The error the push platform gives for a token asked of an instance that failed to initialise. */
export class PushPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PushPlatformError';
  }
}

export function noAppError(cause?: unknown): PushPlatformError {
  const error = new PushPlatformError('no-app', 'push messaging is not initialised');
  if (cause !== undefined) (error as { cause?: unknown }).cause = cause;
  return error;
}

export interface PushMessaging {
  /** initialises the default instance; a failure here makes getToken fail with the platform's "no-app" error */
  initialize(): Promise<void>;
  requestPermission(): Promise<void>;
  /** the device token, or undefined when the service gives none */
  getToken(): Promise<string | undefined>;
  /** data maps of messages received while the app is in the foreground */
  readonly foregroundMessages: Observable<PushPayload>;
  /** data maps of messages whose system notification the user opened */
  readonly openedMessages: Observable<PushPayload>;
  /** whole messages received while the app is in the background (Android road) */
  setBackgroundHandler(handler: (message: PushPayload) => Promise<void>): void;
}

export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  /** big-text HTML when the body has several lines */
  bigTextHtml?: string;
  summaryText?: string;
  payload: string;
}

/** The explicit request that brings the app's main activity to the front with a notification payload. */
export interface AppLaunchRequest {
  action: string;
  flags: number;
  data: string;
  package: string;
  componentName: string;
}

/** The plain lines of a big-text HTML body (line breaks written "<br/>", the five escapes decoded). */
export function bigTextLines(html: string): string {
  const decode = (text: string) =>
    text.replace(/&(amp|lt|gt|quot|#39);/g, (_m, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[name] as string);
  return html.split('<br/>').map(decode).join('\n');
}

export interface LocalNotifications {
  initialize(onTap: (payload: string) => void): Promise<void>;
  show(request: LocalNotificationRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** brings the app to the front; the payload then arrives as the launch payload or an application event */
  launchApp(request: AppLaunchRequest): Promise<void>;
}
