// In-memory local notifications for tests: what is shown, what was cancelled, the launch requests made, and a
// `tap` that behaves like the user opening a notification (removed when tapped, payload to the tap handler).
import { Subject } from 'rxjs';
import type { AppLaunchRequest, LocalNotificationRequest, LocalNotifications } from '../push';

/** The part of a launch request the platform acts on: the payload text handed to the app. */
export type LaunchRequestLike = Pick<AppLaunchRequest, 'data'>;

export class MemoryLocalNotifications implements LocalNotifications {
  /** notifications on screen now, by identifier */
  readonly shown = new Map<number, LocalNotificationRequest>();
  /** every notification ever shown, in order */
  readonly history: LocalNotificationRequest[] = [];
  readonly launches: LaunchRequestLike[] = [];
  readonly changes = new Subject<void>();
  initialized = false;
  /** fault switch: `show` fails while set */
  failShow = false;
  private onTap: ((payload: string) => void) | undefined;

  async initialize(onTap: (payload: string) => void): Promise<void> {
    this.onTap = onTap;
    this.initialized = true;
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    if (this.failShow) throw new Error('notification refused');
    this.shown.set(request.id, request);
    this.history.push(request);
    this.changes.next();
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
    this.changes.next();
  }

  async cancelAll(): Promise<void> {
    this.shown.clear();
    this.changes.next();
  }

  /** Brings the app to the front with the payload; tests read `launches` and deliver it where they want. */
  async launchApp(request: LaunchRequestLike): Promise<void> {
    this.launches.push(request);
    this.changes.next();
  }

  /** The user taps the notification: it goes away and its payload reaches the tap handler. */
  tap(id: number): void {
    const request = this.shown.get(id);
    if (!request) throw new Error('no notification ' + id);
    this.shown.delete(id);
    this.changes.next();
    this.onTap?.(request.payload);
  }
}

export function createMemoryNotifications(): MemoryLocalNotifications {
  return new MemoryLocalNotifications();
}
