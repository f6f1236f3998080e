// The app's one broadcast stream of events. The only type in use is "cancel", posted by the shell's push
// handler with the decoded withdrawal when the server withdraws a pending operation.
// A withdrawal can arrive before the screen it concerns has loaded and subscribed (its code is still being
// fetched): the bus keeps the latest withdrawals and hands them to every new cancel subscriber first, so a
// screen opened for a withdrawn package closes as soon as it listens.
import { Subject, concat, defer, from, type Observable } from 'rxjs';
import { filter, map } from 'rxjs/operators';
import { OPERATION_CANCEL } from '../push/push-message';
import type { CancelRequest } from '../push/push-request';

/** a withdrawn request is announced under the push operation's own name */
export const CANCEL_EVENT = OPERATION_CANCEL;
/** how many withdrawals a late subscriber still hears of */
export const RECENT_CANCELS = 16;

export interface CancelEvent {
  type: typeof CANCEL_EVENT;
  cancel: CancelRequest;
}

export type AppEvent = CancelEvent;

export class EventBus {
  private readonly subject = new Subject<AppEvent>();
  private readonly recentCancels: CancelRequest[] = [];
  readonly events: Observable<AppEvent> = this.subject.asObservable();
  /** every withdrawal: the latest ones already posted, then each new one */
  readonly cancels: Observable<CancelRequest> = defer(() =>
    concat(
      from([...this.recentCancels]),
      this.events.pipe(
        filter((event) => event.type === CANCEL_EVENT),
        map((event) => event.cancel),
      ),
    ),
  );

  post(event: AppEvent): void {
    if (event.type === CANCEL_EVENT) {
      this.recentCancels.push(event.cancel);
      if (this.recentCancels.length > RECENT_CANCELS) this.recentCancels.shift();
    }
    this.subject.next(event);
  }

  /** Announces a withdrawal. */
  postCancel(cancel: CancelRequest): void {
    this.post({ type: CANCEL_EVENT, cancel });
  }
}
