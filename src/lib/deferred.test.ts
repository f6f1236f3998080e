import { describe, expect, it } from 'vitest';
import { Observable, type Subscription } from 'rxjs';
import { NoValueError, deferred, failWith, firstValue, mapD, noValue, onError, onValue, thenD, valueOf, type Deferred } from './deferred';
import { settle } from './settle.test-support';

/** Collects what a Deferred delivers until it ends. */
function outcome<T>(result: Deferred<T>): Promise<{ values: T[]; error?: unknown }> {
  return new Promise((resolve) => {
    const values: T[] = [];
    result.subscribe({ next: (v) => values.push(v), error: (error) => resolve({ values, error }), complete: () => resolve({ values }) });
  });
}

describe('deferred', () => {
  it('does nothing before subscription and runs the work once per subscription', async () => {
    let runs = 0;
    const result = deferred(async () => ++runs);
    await settle();
    expect(runs).toBe(0);
    expect(await firstValue(result)).toBe(1);
    expect(await firstValue(result)).toBe(2);
  });

  it('yields exactly one value then completes, or exactly one error', async () => {
    expect(await outcome(deferred(() => 'v'))).toEqual({ values: ['v'] });
    const boom = new Error('boom');
    expect(await outcome(deferred(async () => { throw boom; }))).toEqual({ values: [], error: boom });
    expect(await outcome(deferred(() => { throw boom; }))).toEqual({ values: [], error: boom });
  });

  it('aborts the work\'s signal on unsubscribe and then delivers nothing', async () => {
    let signal!: AbortSignal;
    let release!: () => void;
    const delivered: unknown[] = [];
    const subscription = deferred((s) => {
      signal = s;
      return new Promise<string>((resolve) => (release = () => resolve('late')));
    }).subscribe({ next: (v) => delivered.push(v), error: (e) => delivered.push(e) });
    await Promise.resolve();
    await Promise.resolve();
    expect(signal.aborted).toBe(false);
    subscription.unsubscribe();
    expect(signal.aborted).toBe(true);
    release();
    await settle();
    expect(delivered).toEqual([]);
  });

  it('does not abort work that has already finished', async () => {
    let signal!: AbortSignal;
    let subscription!: Subscription;
    await new Promise<void>((done) => (subscription = deferred((s) => ((signal = s), 1)).subscribe({ complete: done })));
    subscription.unsubscribe();
    expect(signal.aborted).toBe(false);
  });
});

describe('steps', () => {
  it('map computes a new value, and an exception in it becomes the error', async () => {
    expect(await firstValue(valueOf(2).pipe(mapD((n) => n * 3)))).toBe(6);
    const boom = new Error('in step');
    expect(await outcome(valueOf(2).pipe(mapD(() => { throw boom; })))).toEqual({ values: [], error: boom });
  });

  it('then starts another Deferred from the value; its outcome becomes the outcome', async () => {
    expect(await firstValue(valueOf('a').pipe(thenD((s) => valueOf(s + 'b'))))).toBe('ab');
    const inner = new Error('inner');
    expect(await outcome(valueOf('a').pipe(thenD(() => failWith(inner))))).toEqual({ values: [], error: inner });
  });

  it('an error skips later map and then steps and reaches the subscriber unchanged; side steps only observe', async () => {
    const seen: string[] = [];
    const original = new Error('first');
    const result = failWith<number>(original).pipe(
      onValue(() => seen.push('value')),
      mapD((n) => (seen.push('map'), n)),
      thenD((n) => (seen.push('then'), valueOf(n))),
      onError((e) => seen.push('error ' + (e as Error).message)),
    );
    expect(await outcome(result)).toEqual({ values: [], error: original });
    expect(seen).toEqual(['error first']);

    const observed: number[] = [];
    expect(await firstValue(valueOf(5).pipe(onValue((n) => observed.push(n)), onError(() => observed.push(-1))))).toBe(5);
    expect(observed).toEqual([5]);
  });

  it('cancelling a chain aborts the exchange underneath the later step', async () => {
    let started!: (signal: AbortSignal) => void;
    const inner = new Promise<AbortSignal>((resolve) => (started = resolve));
    const subscription = valueOf(1)
      .pipe(thenD(() => deferred((s) => (started(s), new Promise<number>(() => undefined)))))
      .subscribe(() => undefined);
    const signal = await inner;
    subscription.unsubscribe();
    expect(signal.aborted).toBe(true);
  });
});

describe('firstValue', () => {
  it('is an error for a result that ends without a value, and passes other errors through', async () => {
    await expect(firstValue(noValue())).rejects.toBeInstanceOf(NoValueError);
    const boom = new Error('boom');
    await expect(firstValue(failWith(boom))).rejects.toBe(boom);
  });

  it('takes the first of several values and stops listening', async () => {
    let torn = false;
    const many = new Observable<number>((s) => {
      s.next(1);
      s.next(2);
      return () => (torn = true);
    });
    expect(await firstValue(many)).toBe(1);
    expect(torn).toBe(true);
  });
});
