// The app's one broadcast stream of events. The only type in use is "cancel", posted by the push intake
// with the push's data map when the server withdraws a pending operation.
import { Subject, type Observable } from 'rxjs';
import { filter, map } from 'rxjs/operators';
import { OPERATION_CANCEL } from '../push/push-message';

/** a withdrawn request is announced under the push operation's own name */
export const CANCEL_EVENT = OPERATION_CANCEL;

export interface AppEvent {
  type: string;
  data: Record<string, unknown>;
}

export class EventBus {
  private readonly subject = new Subject<AppEvent>();
  readonly events: Observable<AppEvent> = this.subject.asObservable();
  /** the data map of every "cancel" event */
  readonly cancels: Observable<Record<string, unknown>> = this.events.pipe(
    filter((event) => event.type === CANCEL_EVENT),
    map((event) => event.data),
  );

  post(type: string, data: Record<string, unknown>): void {
    this.subject.next({ type, data });
  }
}
