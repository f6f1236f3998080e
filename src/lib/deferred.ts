// Single-shot asynchronous results. A Deferred does nothing until subscribed, then yields exactly one
// value or one error; unsubscribing aborts the work underneath through the AbortSignal it was given.
import { EMPTY, Observable, firstValueFrom, type OperatorFunction } from 'rxjs';
import { concatMap, map, take, tap } from 'rxjs/operators';

export type Deferred<T> = Observable<T>;

/** Thrown by `firstValue` when a result ended without a value. */
export class NoValueError extends Error {
  constructor() {
    super('result ended without a value');
    this.name = 'NoValueError';
  }
}

/**
 * A Deferred over asynchronous work. `work` starts on subscription and gets a signal that is aborted
 * when the subscriber unsubscribes before the work has finished; after that nothing is delivered.
 */
export function deferred<T>(work: (signal: AbortSignal) => Promise<T> | T): Deferred<T> {
  return new Observable<T>((subscriber) => {
    const controller = new AbortController();
    let settled = false;
    Promise.resolve()
      .then(() => work(controller.signal))
      .then(
        (value) => {
          settled = true;
          if (controller.signal.aborted) return;
          subscriber.next(value);
          subscriber.complete();
        },
        (error: unknown) => {
          settled = true;
          if (controller.signal.aborted) return;
          subscriber.error(error);
        },
      );
    return () => {
      if (!settled) controller.abort();
    };
  });
}

/** A Deferred that yields `value` on subscription. */
export function valueOf<T>(value: T): Deferred<T> {
  return deferred(() => value);
}

/** A Deferred that fails with `error` on subscription. */
export function failWith<T = never>(error: unknown): Deferred<T> {
  return new Observable<T>((subscriber) => subscriber.error(error));
}

/** A Deferred that ends without a value (used to test the waiting rule). */
export function noValue<T = never>(): Deferred<T> {
  return EMPTY as Deferred<T>;
}

/** map step: an exception thrown by `step` becomes the error. */
export function mapD<T, R>(step: (value: T) => R): OperatorFunction<T, R> {
  return map(step);
}

/** then step: starts another Deferred from the value; its outcome becomes the outcome. */
export function thenD<T, R>(step: (value: T) => Deferred<R>): OperatorFunction<T, R> {
  return concatMap(step);
}

/** on-value side step: observes the value and passes it on unchanged. */
export function onValue<T>(observer: (value: T) => void): OperatorFunction<T, T> {
  return tap({ next: observer });
}

/** on-error side step: observes the error and passes it on unchanged. */
export function onError<T>(observer: (error: unknown) => void): OperatorFunction<T, T> {
  return tap({ error: observer });
}

/** Waits for the first value; a result that ends without one is a `NoValueError`. */
export async function firstValue<T>(result: Deferred<T>): Promise<T> {
  try {
    return await firstValueFrom(result.pipe(take(1)));
  } catch (error) {
    if (error instanceof Error && error.name === 'EmptyError') throw new NoValueError();
    throw error;
  }
}
