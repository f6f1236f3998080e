// Push messaging (Firebase Cloud Messaging on phones; the local bank server's relay in the browser).
import type { Observable } from 'rxjs';

export type PushPayload = Record<string, unknown>;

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

export interface LocalNotifications {
  initialize(onTap: (payload: string) => void): Promise<void>;
  show(request: LocalNotificationRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** brings the app to the front; the payload then arrives as the launch payload or an application event */
  launchApp(request: AppLaunchRequest): Promise<void>;
}
