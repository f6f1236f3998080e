import { describe, expect, it } from 'vitest';
import { ManualClock } from '../lib/clock';
import type { ApiClient } from '../net/api-client';
import { ServerSettings } from '../net/server-settings';
import { MemoryPreferences } from '../platform/memory/storage';
import { PIN_FAILED_COUNT_KEY, PIN_FAILED_DATE_KEY, PinAttemptCounter, formatFailedDate, parseFailedDate } from './pin-attempt-counter';
import { PreferenceStore } from './preference-store';

const LOCKOUT = (time: string) =>
  'Превышено количество попыток ввода ПИН- кода. \nВосстановление доступа к приложению мобильной подписи будет возможно через ' +
  time +
  ' мин.';

async function counter(limits: { count?: number; time?: number }, backend = new MemoryPreferences()) {
  const preferences = await PreferenceStore.getInstance(backend);
  // the counter never calls the server: the limits are set as if loaded
  const settings = new ServerSettings({} as ApiClient, preferences, { pinLockTime: 30, pinLockCount: -1 });
  settings.pinLockCount = limits.count;
  settings.pinLockTime = limits.time;
  const clock = new ManualClock(new Date(2024, 4, 10, 12, 0, 0, 0));
  return { counter: new PinAttemptCounter(settings, clock), clock, preferences, backend };
}

const LOCKED = '[not tried] ';

/** Submits a PIN the way the PIN screen does; the tag shows whether the PIN was tried at all. */
async function submit(c: PinAttemptCounter, correct = false): Promise<string> {
  let tried = false;
  const outcome = await c.submit(async () => {
    tried = true;
    return correct;
  });
  if (outcome.unlocked) return 'unlocked';
  return (tried ? '' : LOCKED) + outcome.message;
}
const submitWrong = (c: PinAttemptCounter) => submit(c);

describe('PinAttemptCounter', () => {
  it('counts down with the two plural forms, then locks for the server time from the failure that reached the limit', async () => {
    const { counter: c, clock } = await counter({ count: 3, time: 30 });
    expect(await submitWrong(c)).toBe('ПИН-код введен неверно, осталось 2 попытки');
    expect(await submitWrong(c)).toBe('ПИН-код введен неверно, осталась 1 попытка');
    expect(await submitWrong(c)).toBe(LOCKOUT('30:00'));
    // typed back to back, within the same millisecond: nothing is tried, not even the right PIN
    expect(c.isLocked()).toBe(true);
    for (let i = 0; i < 30; i++) expect(await submitWrong(c)).toBe(LOCKED + LOCKOUT('30:00'));
    expect(await submit(c, true)).toBe(LOCKED + LOCKOUT('30:00'));
    clock.advance(999);
    expect(await submit(c, true)).toBe(LOCKED + LOCKOUT('30:00'));
    clock.advance(75_000 - 999);
    expect(await submitWrong(c)).toBe(LOCKED + LOCKOUT('28:45'));
    expect(c.failedCount).toBe(3);
    clock.advance(30 * 60_000 - 75_000 - 1);
    expect(await submit(c, true)).toBe(LOCKED + LOCKOUT('00:01'));
    clock.advance(1);
    // the lockout is over: the counter resets and the next wrong PIN counts from the start
    expect(c.isLocked()).toBe(false);
    expect(c.failedCount).toBe(0);
    expect(await submitWrong(c)).toBe('ПИН-код введен неверно, осталось 2 попытки');
  });

  it('shows the whole lockout time at its start however long the try took', async () => {
    const { counter: c, clock } = await counter({ count: 1, time: 5 });
    const outcome = await c.submit(async () => {
      clock.advance(2500);
      return false;
    });
    expect(outcome).toEqual({ unlocked: false, message: LOCKOUT('05:00') });
    expect(await submitWrong(c)).toBe(LOCKED + LOCKOUT('04:58'));
  });

  it('uses the count rule for every limit', async () => {
    const cases: Array<[number | undefined, string]> = [
      [5, 'ПИН-код введен неверно, осталось 4 попытки'],
      [2, 'ПИН-код введен неверно, осталась 1 попытка'],
      [1, LOCKOUT('30:00')],
      [0, LOCKOUT('30:00')],
      [-1, 'ПИН-код введен неверно'],
      [undefined, 'ПИН-код введен неверно'],
    ];
    for (const [count, message] of cases) {
      const { counter: c } = await counter({ count, time: 30 });
      expect(c.isLocked(), `limit ${count} before any PIN`).toBe(false);
      expect(await submitWrong(c), `limit ${count}`).toBe(message);
    }
  });

  it('never locks without a limit', async () => {
    const { counter: c, clock } = await counter({ count: -1, time: 30 });
    for (let i = 0; i < 10; i++) {
      expect(await submitWrong(c)).toBe('ПИН-код введен неверно');
      clock.advance(1000);
    }
    expect(c.failedCount).toBe(10);
  });

  it('a correct PIN resets the count and writes the reset date', async () => {
    const { counter: c, backend } = await counter({ count: 3, time: 30 });
    await submitWrong(c);
    await submitWrong(c);
    expect(await submit(c, true)).toBe('unlocked');
    expect(c.failedCount).toBe(0);
    expect(c.failedDate).toEqual(new Date(2010, 0, 1));
    await c.reset();
    expect(backend.entries.get(PIN_FAILED_DATE_KEY)).toBe('"2010-01-01 00:00:00.000"');
    expect(backend.entries.has(PIN_FAILED_COUNT_KEY)).toBe(false);
    expect(await submitWrong(c)).toBe('ПИН-код введен неверно, осталось 2 попытки');
  });

  it('stores the count before the PIN is tried: killed during the try, the attempt stays counted', async () => {
    const { counter: c, backend } = await counter({ count: 3, time: 30 });
    // what is on the platform store at the moment each try starts: a kill then leaves exactly this
    const atTry: Array<Map<string, string>> = [];
    for (let i = 0; i < 3; i++) {
      await c.submit(async () => {
        atTry.push(new Map(backend.entries));
        return false;
      });
    }
    for (const [i, disk] of atTry.entries()) {
      const restarted = await counter({ count: 3, time: 30 }, new MemoryPreferences(Object.fromEntries(disk)));
      expect(restarted.counter.failedCount, `try ${i + 1}`).toBe(i + 1);
      expect(restarted.counter.isLocked(), `try ${i + 1}`).toBe(i === 2);
    }
  });

  it('survives a restart: the state lives in the plain settings', async () => {
    const first = await counter({ count: 3, time: 5 });
    for (let i = 0; i < 3; i++) await submitWrong(first.counter);
    const second = await counter({ count: 3, time: 5 }, first.backend);
    second.clock.set(new Date(2024, 4, 10, 12, 1, 0, 0));
    expect(second.counter.isLocked()).toBe(true);
    expect(second.counter.formatRemaining(second.counter.remainingLockSeconds())).toBe('04:00');
    expect(second.counter.formatRemaining(0)).toBe('05:00');
  });

  it('without a stored date counts from now; a date that does not parse is an error', async () => {
    const { counter: c, clock, preferences } = await counter({ count: 3, time: 30 });
    expect(c.failedDate).toEqual(clock.now());
    void preferences.setString(PIN_FAILED_DATE_KEY, '');
    expect(c.failedDate).toEqual(clock.now());
    for (const bad of ['2024-05-10T12:00:00.000', '10.05.2024 12:00', '2024-02-30 00:00:00.000']) {
      void preferences.setString(PIN_FAILED_DATE_KEY, bad);
      expect(() => c.isLocked(), bad).toThrow();
    }
  });
});

describe('failed date text', () => {
  it('is YYYY-MM-DD HH:MM:SS.mmm in local time, microseconds read back when present', () => {
    const date = new Date(2009, 11, 31, 23, 5, 7, 42);
    expect(formatFailedDate(date)).toBe('2009-12-31 23:05:07.042');
    expect(parseFailedDate('2009-12-31 23:05:07.042').date).toEqual(date);
    expect(parseFailedDate('2009-12-31 23:05:07.042500').micros).toBe(date.getTime() * 1000 + 500);
  });
});
