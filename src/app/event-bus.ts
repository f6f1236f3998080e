// The app's one broadcast stream of events. The only type in use is "cancel", posted by the push intake
// with the push's data map when the server withdraws a pending operation.
// A withdrawal can arrive before the screen it concerns has loaded and subscribed (its code is still being
// fetched): the bus keeps the latest withdrawals and hands them to every new cancel subscriber first, so a
// screen opened for a withdrawn package closes as soon as it listens.
import { Subject, concat, defer, from, type Observable } from 'rxjs';
import { filter, map } from 'rxjs/operators';
import { OPERATION_CANCEL } from '../push/push-message';

/** a withdrawn request is announced under the push operation's own name */
export const CANCEL_EVENT = OPERATION_CANCEL;
/** how many withdrawals a late subscriber still hears of */
export const RECENT_CANCELS = 16;

export interface AppEvent {
  type: string;
  data: Record<string, unknown>;
}

export class EventBus {
  private readonly subject = new Subject<AppEvent>();
  private readonly recentCancels: Array<Record<string, unknown>> = [];
  readonly events: Observable<AppEvent> = this.subject.asObservable();
  /** the data map of every "cancel" event: the latest ones already posted, then each new one */
  readonly cancels: Observable<Record<string, unknown>> = defer(() =>
    concat(
      from([...this.recentCancels]),
      this.events.pipe(
        filter((event) => event.type === CANCEL_EVENT),
        map((event) => event.data),
      ),
    ),
  );

  post(type: string, data: Record<string, unknown>): void {
    if (type === CANCEL_EVENT) {
      this.recentCancels.push(data);
      if (this.recentCancels.length > RECENT_CANCELS) this.recentCancels.shift();
    }
    this.subject.next({ type, data });
  }
}
