import { describe, expect, it } from 'vitest';
import { rememberUntilFailure } from './remembered';
import { SerialQueue } from './serial-queue';

/** A promise the test settles by hand. */
function gate<T = void>() {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => ((open = resolve), (fail = reject)));
  return { promise, open, fail };
}

describe('SerialQueue', () => {
  it('runs steps in order, one at a time, and goes on after a failed step', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const first = gate();
    const a = queue.run(async () => {
      events.push('a start');
      await first.promise;
      events.push('a end');
      throw new Error('a failed');
    });
    const b = queue.run(() => (events.push('b'), 'b done'));
    await Promise.resolve();
    expect(events).toEqual(['a start']);
    first.open();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b done');
    expect(events).toEqual(['a start', 'a end', 'b']);
  });
});

describe('rememberUntilFailure', () => {
  it('shares one attempt while it runs and after it succeeded', async () => {
    let starts = 0;
    const ready = gate<string>();
    const setUp = rememberUntilFailure(() => (starts++, ready.promise));
    const both = Promise.all([setUp(), setUp()]);
    ready.open('ok');
    expect(await both).toEqual(['ok', 'ok']);
    expect(await setUp()).toBe('ok');
    expect(starts).toBe(1);
  });

  it('starts again after a failure, also one thrown before any wait, and after forget', async () => {
    const outcomes: Array<() => Promise<string>> = [
      () => {
        throw new Error('at once');
      },
      () => Promise.reject(new Error('later')),
      async () => 'second',
      async () => 'third',
    ];
    const setUp = rememberUntilFailure(() => outcomes.shift()!());
    await expect(setUp()).rejects.toThrow('at once');
    await expect(setUp()).rejects.toThrow('later');
    expect(await setUp()).toBe('second');
    expect(await setUp()).toBe('second');
    setUp.forget();
    expect(await setUp()).toBe('third');
  });

  it('keeps a newer attempt when an older one, already forgotten, fails', async () => {
    const attempts = [gate<string>(), gate<string>()];
    let n = 0;
    const setUp = rememberUntilFailure(() => attempts[n++].promise);
    const old = setUp();
    setUp.forget();
    const fresh = setUp();
    attempts[0].fail(new Error('old'));
    await expect(old).rejects.toThrow('old');
    attempts[1].open('new');
    expect(await fresh).toBe('new');
    expect(await setUp()).toBe('new');
    expect(n).toBe(2);
  });
});
