// The modal wait dialog: a 35 × 35 spinner and a text. Neither back nor a tap outside closes it; only
// the code that opened it does (or a navigation that replaces the whole stack). A wait that can be stopped
// offers "Прервать" once it has lasted `ABORT_OFFER_MS` (back then does the same): a bank that does not answer
// never holds the customer for the whole time-out. The start-up sequence may open it (a starting link), so
// this module stays light: the spinner's code loads with the dialogs'.
import { Observable, type Subscription } from 'rxjs';
import type { Deferred } from '../../lib/deferred';
import { lazyComponent } from '../lazy-component';
import type { DialogHandle, Navigator } from '../navigator';

export const DEFAULT_PROGRESS_TEXT = 'Подождите';
export const ABORT_LABEL = 'Прервать';
/** how long a wait lasts before it can be stopped: most exchanges are over well before */
export const ABORT_OFFER_MS = 10000;

/** The error of an exchange the customer stopped with "Прервать": its caller shows what a failed one shows. */
export class WaitAbortedError extends Error {
  constructor() {
    super('the customer stopped waiting');
    this.name = 'WaitAbortedError';
  }
}

const content = lazyComponent(() => import('./progress-content').then((m) => m.ProgressContent));
const ProgressContent = content.Component;
export const preloadProgressDialog = content.preload;

/** `onAbort`, when given, is offered as "Прервать" after `ABORT_OFFER_MS`; the dialog closes before it runs. */
export function openProgressDialog(navigator: Navigator, text: string = DEFAULT_PROGRESS_TEXT, onAbort?: () => void): DialogHandle<void> {
  const abort = onAbort
    ? () => {
        handle.close();
        onAbort();
      }
    : undefined;
  const stop = abort ? { run: abort, label: ABORT_LABEL, afterMs: ABORT_OFFER_MS } : undefined;
  const handle = navigator.showDialog<void>(() => <ProgressContent text={text} abort={stop} />, { dismissible: false, ariaLabel: text });
  return handle;
}

/**
 * `work` under the wait dialog: the dialog opens when the result is subscribed and closes when it ends.
 * "Прервать" unsubscribes `work` (which aborts its HTTP exchange) and fails the result with a
 * `WaitAbortedError`. `onDialog` receives the dialog, for a caller that must notice it being swept away.
 */
export function withWaitDialog<T>(
  navigator: Navigator,
  work: Deferred<T>,
  text: string = DEFAULT_PROGRESS_TEXT,
  onDialog?: (dialog: DialogHandle<void>) => void,
): Deferred<T> {
  return new Observable<T>((subscriber) => {
    const dialog = openProgressDialog(navigator, text, () => {
      inner.unsubscribe();
      subscriber.error(new WaitAbortedError());
    });
    onDialog?.(dialog);
    const inner: Subscription = work.subscribe({
      next: (value) => subscriber.next(value),
      error: (error: unknown) => {
        dialog.close();
        subscriber.error(error);
      },
      complete: () => {
        dialog.close();
        subscriber.complete();
      },
    });
    return () => {
      inner.unsubscribe();
      dialog.close();
    };
  });
}
