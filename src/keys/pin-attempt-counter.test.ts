/*
 * Checks how wrong PINs are counted, when the lockout starts and ends, and how both hold across
 * restarts, refused writes and pages open side by side. A test builds an Installation, opens one
 * or more pages on it and submits PINs through a helper whose text shows both the message and
 * whether the PIN was tried at all. Pages of one installation share its storage, locks and clock,
 * while each gets its own preference store and counter. A restart is played by copying the stored
 * entries into a fresh installation. The tests move the clock by hand, so the remaining times they
 * expect are exact.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../lib/clock';
import { settle } from '../lib/settle.test-support';
import type { ApiClient } from '../net/api-client';
import { ServerSettings } from '../net/server-settings';
import { withDurableKeys } from '../platform/durable-preferences';
import { MemoryLocks } from '../platform/memory/locks';
import { MemoryJournal, MemoryPreferences } from '../platform/memory/storage';
import {
  PIN_ATTEMPT_LOCK,
  PIN_FAILED_COUNT_KEY,
  PIN_FAILED_DATE_KEY,
  PinAttemptCounter,
  formatFailedDate,
  parseFailedDate,
} from './pin-attempt-counter';
import { PreferenceStore } from './preference-store';

/**
 * Takes the time already formatted as minutes and seconds, such as 28:45. The text must match
 * character for character, line break included, because the tests compare whole messages.
 */
const LOCKOUT = (time: string) =>
  'Превышено количество попыток ввода ПИН- кода. \nВосстановление доступа к приложению мобильной подписи будет возможно через ' +
  time +
  ' мин.';
const NOT_STORED = 'Не удалось сохранить попытку ввода.\nПовторите позже.';
/**
 * Both places that wrap the settings, page() and storedCount(), pass this same list, so a count
 * read back goes through the same journal as the one written.
 */
const KEYS = [PIN_FAILED_COUNT_KEY, PIN_FAILED_DATE_KEY];
/**
 * Months count from zero, so this is 10 May 2024, noon local time. Tests that set the clock or
 * compare a stored date outright are written against this moment.
 */
const START = new Date(2024, 4, 10, 12, 0, 0, 0);

/**
 * One installation as the program entry puts it together: plain settings with the two keys journaled, and
 * the installation's lock. Its pages (browser tabs, or the app started again) each load their own store.
 */
class Installation {
  readonly clock = new ManualClock(START);
  /**
   * Shared by all pages of the installation, which is what makes their attempts exclude one
   * another. A copy made by afterKill gets new locks, so a lock held at the kill does not carry
   * over.
   */
  readonly locks = new MemoryLocks();
  constructor(
    readonly settings = new MemoryPreferences(),
    readonly journal = new MemoryJournal(),
  ) {}

  /**
   * The default stands in for the whole object, not for single fields: page() gives 3 tries and 30
   * minutes, while { count: undefined } leaves the count undefined, which the no-limit cases rely
   * on.
   */
  async page(limits: { count?: number; time?: number } = { count: 3, time: 30 }) {
    const preferences = await PreferenceStore.getInstance(withDurableKeys(this.settings, KEYS, this.journal, () => undefined));
    // the counter never calls the server: the limits are set as if loaded
    const settings = new ServerSettings({} as ApiClient, preferences, { pinLockTime: 30, pinLockCount: -1 });
    // Assigned after construction so that an undefined limit really reaches the counter instead of
    // the -1 given to the constructor.
    settings.pinLockCount = limits.count;
    settings.pinLockTime = limits.time;
    const logs: string[] = [];
    const counter = new PinAttemptCounter({ settings, preferences, locks: this.locks, clock: this.clock, log: (line) => logs.push(line) });
    return { counter, preferences, logs };
  }

  /** What a kill leaves behind: the settings' and the journal's entries, nothing held in memory. */
  afterKill(): Installation {
    // The entries are copied, not shared, so what either installation writes later stays invisible
    // to the other. Tests can therefore take a snapshot in mid-attempt and go on using the
    // original.
    const next = new Installation(new MemoryPreferences(Object.fromEntries(this.settings.entries)), new MemoryJournal());
    for (const [key, value] of this.journal.entries) next.journal.entries.set(key, value);
    // A new installation starts at START; without this the restarted app would run behind the
    // dates already stored, and a date ahead of the clock counts as a broken state.
    next.clock.set(this.clock.now());
    return next;
  }

  /** The count as a restart reads it. */
  async storedCount(): Promise<number | undefined> {
    // Opens a store of its own over the same settings and journal instead of asking a page, so a
    // count that lives merely in a page's memory would not pass.
    return (await PreferenceStore.getInstance(withDurableKeys(this.settings, KEYS, this.journal, () => undefined))).getInt(PIN_FAILED_COUNT_KEY);
  }
}

async function counter(limits: { count?: number; time?: number }) {
  const installation = new Installation();
  return { ...(await installation.page(limits)), installation, clock: installation.clock };
}

/**
 * Put before the message when the callback never ran. It separates a refused attempt from a wrong
 * PIN that has just reached the limit, since both show the same lockout text.
 */
const LOCKED = '[not tried] ';

/** Submits a PIN the way the PIN screen does; the tag shows whether the PIN was tried at all. */
async function submit(c: PinAttemptCounter, correct = false): Promise<string> {
  // Set inside the callback, so it stays false when the counter turns the attempt away before
  // trying the PIN.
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
    const { counter: c, clock, installation } = await counter({ count: 3, time: 30 });
    expect(await submitWrong(c)).toBe('ПИН-код введен неверно, осталось 2 попытки');
    expect(await submitWrong(c)).toBe('ПИН-код введен неверно, осталась 1 попытка');
    expect(await submitWrong(c)).toBe(LOCKOUT('30:00'));
    // typed back to back, within the same millisecond: nothing is tried, not even the right PIN
    expect(c.isLocked()).toBe(true);
    // Refused attempts neither restart the lockout nor raise the count; the stored count is still
    // 3 further down.
    for (let i = 0; i < 30; i++) expect(await submitWrong(c)).toBe(LOCKED + LOCKOUT('30:00'));
    expect(await submit(c, true)).toBe(LOCKED + LOCKOUT('30:00'));
    // 1,799,001 ms are left here, and part seconds round up, so the message still reads 30:00.
    clock.advance(999);
    expect(await submit(c, true)).toBe(LOCKED + LOCKOUT('30:00'));
    // Brings the total to 75 s: 1800 - 75 = 1725 s, shown as 28:45.
    clock.advance(75_000 - 999);
    expect(await submitWrong(c)).toBe(LOCKED + LOCKOUT('28:45'));
    expect(await installation.storedCount()).toBe(3);
    // Stops one millisecond short of 30 minutes. That last millisecond rounds up to 00:01 and
    // still refuses the right PIN.
    clock.advance(30 * 60_000 - 75_000 - 1);
    expect(await submit(c, true)).toBe(LOCKED + LOCKOUT('00:01'));
    clock.advance(1);
    // the lockout is over: the next wrong PIN counts from the start
    expect(c.isLocked()).toBe(false);
    expect(await submitWrong(c)).toBe('ПИН-код введен неверно, осталось 2 попытки');
    expect(await installation.storedCount()).toBe(1);
  });

  it('tells the lockout time left, in step with the message a submission shows, down to the moment it lifts', async () => {
    const { counter: c, clock } = await counter({ count: 2, time: 30 });
    expect(c.lockRemainingMs()).toBe(0);
    await submitWrong(c);
    // counting, not locked
    expect(c.lockRemainingMs()).toBe(0);
    // Puts time between the two failures, so a lockout wrongly measured from the first one would
    // come out 1234 ms short.
    clock.advance(1234);
    await submitWrong(c);
    // Works out the expected text apart from the counter, with the same rounding up: 999 ms gives
    // 00:01, and 1,725,000 ms gives 1725 s, or 28:45.
    const shown = (ms: number) => {
      const seconds = Math.ceil(ms / 1000);
      return LOCKOUT(`${String(Math.trunc(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`);
    };
    // [time since the lockout began, ms left]
    const steps: Array<[number, number]> = [
      [0, 1_800_000],
      [1, 1_799_999],
      [999, 1_799_001],
      [1000, 1_799_000],
      [75_000, 1_725_000],
      [1_799_001, 999],
      [1_799_999, 1],
    ];
    let at = 0;
    for (const [since, left] of steps) {
      // The table holds times since the lockout began, while the clock moves by differences: from
      // 1000 to 75,000 it advances 74,000.
      clock.advance(since - at);
      at = since;
      expect(c.lockRemainingMs(), `${since} ms in`).toBe(left);
      expect(c.isLocked(), `${since} ms in`).toBe(true);
      if (since >= 1000) expect(await submit(c, true), `${since} ms in`).toBe(LOCKED + shown(left));
    }
    clock.advance(1);
    expect(c.lockRemainingMs()).toBe(0);
    expect(c.isLocked()).toBe(false);
    expect(await submit(c, true)).toBe('unlocked');
    expect(c.lockRemainingMs()).toBe(0);
  });

  // The three failures are made under a limit of 3, and the restarted page then loads another one.
  // The lockout has to follow from what was stored, not from comparing the count with the new
  // limit.
  it('holds a running lockout for its time whatever limit a later run loads', async () => {
    // raised, switched off, missing: none of them lifts a lockout reached at the limit in force then
    const cases: Array<[number | undefined, string]> = [
      [5, 'ПИН-код введен неверно, осталось 4 попытки'],
      [-1, 'ПИН-код введен неверно'],
      [undefined, 'ПИН-код введен неверно'],
    ];
    for (const [limit, afterwards] of cases) {
      const installation = new Installation();
      const first = await installation.page({ count: 3, time: 30 });
      for (let i = 0; i < 3; i++) await submitWrong(first.counter);
      const restarted = installation.afterKill();
      restarted.clock.advance(60_000);
      const { counter: c } = await restarted.page({ count: limit, time: 30 });
      expect(c.isLocked(), `limit ${limit}`).toBe(true);
      expect(await submit(c, true), `limit ${limit}`).toBe(LOCKED + LOCKOUT('29:00'));
      // With the minute already passed this makes 1,799,999 ms, the last locked millisecond.
      restarted.clock.advance(29 * 60_000 - 1);
      expect(await submitWrong(c), `limit ${limit}`).toBe(LOCKED + LOCKOUT('00:01'));
      restarted.clock.advance(1);
      // run out: the count starts again under the new limit
      expect(c.isLocked(), `limit ${limit}`).toBe(false);
      expect(await submitWrong(c), `limit ${limit}`).toBe(afterwards);
      expect(await restarted.storedCount(), `limit ${limit}`).toBe(1);
    }
  });

  it('shows the whole lockout time at its start however long the try took', async () => {
    const { counter: c, clock } = await counter({ count: 1, time: 5 });
    const outcome = await c.submit(async () => {
      // The clock moves while the PIN is being tried. The first message still shows the full five
      // minutes, but the lockout runs from before the try: 300 - 2.5 = 297.5 s, rounded up to 298,
      // gives the 04:58 below.
      clock.advance(2500);
      return false;
    });
    expect(outcome).toEqual({ unlocked: false, message: LOCKOUT('05:00') });
    expect(await submitWrong(c)).toBe(LOCKED + LOCKOUT('04:58'));
  });

  // Limits 1 and 0 both lock at the first wrong PIN, while -1 and undefined set no limit. Zero
  // must not lock before a PIN has been entered, which the check ahead of each submission covers.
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
    const { counter: c, clock, installation } = await counter({ count: -1, time: 30 });
    for (let i = 0; i < 10; i++) {
      expect(await submitWrong(c)).toBe('ПИН-код введен неверно');
      clock.advance(1000);
    }
    // Failures are counted even when no limit applies.
    expect(await installation.storedCount()).toBe(10);
  });

  it('a correct PIN resets the count and writes the reset date before it reports the unlock', async () => {
    const { counter: c, installation } = await counter({ count: 3, time: 30 });
    await submitWrong(c);
    await submitWrong(c);
    expect(await submit(c, true)).toBe('unlocked');
    // Both sides must carry the reset, since the journal's value wins over the settings when they
    // differ.
    for (const entries of [installation.settings.entries, installation.journal.entries]) {
      // The inner quotes belong to the value: entries are held as JSON text.
      expect(entries.get(PIN_FAILED_DATE_KEY)).toBe('"2010-01-01 00:00:00.000"');
      // A null entry passes as well as a missing one; either means that no count is left.
      expect(entries.get(PIN_FAILED_COUNT_KEY) ?? undefined).toBeUndefined();
    }
    expect(await submitWrong(c)).toBe('ПИН-код введен неверно, осталось 2 попытки');
  });

  it('stores the count before the PIN is tried: killed during the try, the attempt stays counted', async () => {
    const installation = new Installation();
    const { counter: c } = await installation.page();
    // what a kill at the moment each try starts leaves behind
    const atTry: Installation[] = [];
    for (let i = 0; i < 3; i++) {
      await c.submit(async () => {
        // Taken inside the callback, before any result is known, so the copy holds just what was
        // written ahead of the try.
        atTry.push(installation.afterKill());
        return false;
      });
    }
    for (const [i, disk] of atTry.entries()) {
      expect(await disk.storedCount(), `try ${i + 1}`).toBe(i + 1);
      // The third copy is already locked although its PIN never got an answer: the count of 3 was
      // stored first, so a kill cannot win an extra try.
      expect((await disk.page()).counter.isLocked(), `try ${i + 1}`).toBe(i === 2);
    }
  });

  it('survives a restart: the state lives in the plain settings', async () => {
    const installation = new Installation();
    const first = await installation.page({ count: 3, time: 5 });
    for (let i = 0; i < 3; i++) await submitWrong(first.counter);
    const restarted = installation.afterKill();
    restarted.clock.set(new Date(2024, 4, 10, 12, 1, 0, 0));
    const second = await restarted.page({ count: 3, time: 5 });
    expect(second.counter.isLocked()).toBe(true);
    expect(await submit(second.counter, true)).toBe(LOCKED + LOCKOUT('04:00'));
  });

  it('tries no PIN whose count was refused, by the journal, the settings or both, or whose lock was refused', async () => {
    const cases: Array<{ refused: string; arm: (i: Installation) => void }> = [
      { refused: 'journal', arm: (i) => (i.journal.failPuts = true) },
      { refused: 'settings', arm: (i) => (i.settings.failWrites = true) },
      { refused: 'both', arm: (i) => ((i.journal.failPuts = true), (i.settings.failWrites = true)) },
      { refused: 'lock', arm: (i) => (i.locks.failRequests = true) },
    ];
    for (const { refused, arm } of cases) {
      const installation = new Installation();
      const { counter: c, logs } = await installation.page();
      expect(await submitWrong(c), refused).toBe('ПИН-код введен неверно, осталось 2 попытки');
      arm(installation);
      // The right PIN is refused too; an attempt that cannot be recorded must not unlock.
      for (const correct of [false, true]) expect(await submit(c, correct), refused).toBe(LOCKED + NOT_STORED);
      expect(logs.length, refused).toBeGreaterThan(0);
      // the untried attempts use none up: where one side took a count it was taken back, also after a kill
      expect(await installation.afterKill().storedCount(), refused).toBe(1);
      installation.journal.failPuts = false;
      installation.settings.failWrites = false;
      installation.locks.failRequests = false;
      // One try is left, so this is the second counted failure: the two refused submissions cost
      // nothing.
      expect(await submitWrong(c), refused).toBe('ПИН-код введен неверно, осталась 1 попытка');
    }
  });

  it('counts a stored state the app never writes as the limit reached, from the moment it is found', async () => {
    // Gives the date in its stored form, JSON quotes included, for both the prepared entries and
    // the comparison after the restart.
    const date = (d: Date) => JSON.stringify(formatFailedDate(d));
    const cases: Array<{ label: string; settings: Record<string, string>; journal?: Record<string, string> }> = [
      { label: 'a negative count', settings: { [PIN_FAILED_COUNT_KEY]: '-100' } },
      { label: 'a count that is no number', settings: { [PIN_FAILED_COUNT_KEY]: 'abc' } },
      { label: 'a count as text', settings: { [PIN_FAILED_COUNT_KEY]: '"1"' } },
      { label: 'a fractional count', settings: { [PIN_FAILED_COUNT_KEY]: '1.5' } },
      { label: 'a count beyond whole numbers', settings: { [PIN_FAILED_COUNT_KEY]: '1e99' } },
      { label: 'a flag for a count', settings: { [PIN_FAILED_COUNT_KEY]: 'true' } },
      { label: 'a negative count in the journal, which wins', settings: { [PIN_FAILED_COUNT_KEY]: '1' }, journal: { [PIN_FAILED_COUNT_KEY]: '-100' } },
      { label: 'a date that does not parse', settings: { [PIN_FAILED_COUNT_KEY]: '1', [PIN_FAILED_DATE_KEY]: '"abc"' } },
      { label: 'an ISO date', settings: { [PIN_FAILED_DATE_KEY]: '"2024-05-10T12:00:00.000"' } },
      { label: 'a day that does not exist', settings: { [PIN_FAILED_DATE_KEY]: '"2024-02-30 00:00:00.000"' } },
      { label: 'a number for a date', settings: { [PIN_FAILED_DATE_KEY]: '1715342400000' } },
      { label: 'a date ahead of the clock', settings: { [PIN_FAILED_COUNT_KEY]: '3', [PIN_FAILED_DATE_KEY]: date(new Date(2099, 0, 1)) } },
      { label: 'the limit reached without its date', settings: { [PIN_FAILED_COUNT_KEY]: '3' } },
    ];
    for (const { label, settings, journal = {} } of cases) {
      const installation = new Installation(new MemoryPreferences(settings));
      for (const [key, value] of Object.entries(journal)) installation.journal.entries.set(key, value);
      const { counter: c } = await installation.page();
      expect(c.isLocked(), label).toBe(true);
      expect(await submit(c, true), label).toBe(LOCKED + LOCKOUT('30:00'));
      // the moment it was found is stored: a restart 75 s later counts the lockout from it
      installation.clock.advance(75_000);
      const restarted = installation.afterKill();
      expect(restarted.settings.entries.get(PIN_FAILED_DATE_KEY), label).toBe(date(START));
      const again = await restarted.page();
      // Still measured from START, not from the restart: 30:00 less 75 s.
      expect(await submit(again.counter, true), label).toBe(LOCKED + LOCKOUT('28:45'));
      restarted.clock.advance(30 * 60_000);
      expect(await submit(again.counter, true), label).toBe('unlocked');
    }
  });

  it('without a limit a state the app never wrote locks nothing and is written over', async () => {
    const installation = new Installation(new MemoryPreferences({ [PIN_FAILED_COUNT_KEY]: 'abc' }));
    const { counter: c } = await installation.page({ count: -1, time: 30 });
    expect(await submitWrong(c)).toBe('ПИН-код введен неверно');
    // The result is 2 and not 1, so the unreadable value is not taken for zero even where no limit
    // applies.
    expect(await installation.storedCount()).toBe(2);
  });

  // All three pages load before the first failure, so a counter trusting its loaded copy would
  // report two tries left on each page.
  it('pages of one installation share one count: each reads what the others stored', async () => {
    const installation = new Installation();
    // three tabs on one push, each with the settings it loaded at its start
    const [a, b, c] = await Promise.all([installation.page(), installation.page(), installation.page()]);
    expect(await submitWrong(a.counter)).toBe('ПИН-код введен неверно, осталось 2 попытки');
    expect(await submitWrong(b.counter)).toBe('ПИН-код введен неверно, осталась 1 попытка');
    expect(await submitWrong(c.counter)).toBe(LOCKOUT('30:00'));
    for (const page of [a, b, c]) expect(await submit(page.counter, true)).toBe(LOCKED + LOCKOUT('30:00'));
    expect(await installation.storedCount()).toBe(3);
  });

  it('runs one attempt at a time: a page waits while another tries its PIN', async () => {
    const installation = new Installation();
    const [a, b] = await Promise.all([installation.page(), installation.page()]);
    // Assigned once the first try is running; calling it lets that try finish as a wrong PIN.
    let release!: () => void;
    const held: boolean[] = [];
    const first = a.counter.submit(async () => {
      held.push(installation.locks.held.has(PIN_ATTEMPT_LOCK));
      await new Promise<void>((resolve) => (release = resolve));
      return false;
    });
    let secondTried = false;
    const second = b.counter.submit(async () => {
      secondTried = true;
      return false;
    });
    // Gives the second page the chance to go ahead if nothing held it back; without this wait the
    // check that it has not tried would prove little.
    await settle();
    expect(held).toEqual([true]);
    expect(secondTried).toBe(false);
    release();
    expect(await first).toEqual({ unlocked: false, message: 'ПИН-код введен неверно, осталось 2 попытки' });
    expect(await second).toEqual({ unlocked: false, message: 'ПИН-код введен неверно, осталась 1 попытка' });
    // a correct PIN's reset is stored before the lock is let go: the other page then starts from nothing
    expect(await a.counter.submit(async () => true)).toEqual({ unlocked: true });
    expect(await submitWrong(b.counter)).toBe('ПИН-код введен неверно, осталось 2 попытки');
  });
});

describe('failed date text', () => {
  it('is YYYY-MM-DD HH:MM:SS.mmm in local time, microseconds read back when present', () => {
    const date = new Date(2009, 11, 31, 23, 5, 7, 42);
    expect(formatFailedDate(date)).toBe('2009-12-31 23:05:07.042');
    expect(parseFailedDate('2009-12-31 23:05:07.042').date).toEqual(date);
    // A Date stops at milliseconds, so the rest shows in micros alone: .042500 is 42 ms and 500
    // µs.
    expect(parseFailedDate('2009-12-31 23:05:07.042500').micros).toBe(date.getTime() * 1000 + 500);
    // The last one has the right shape but names 30 February, which a Date built from its parts
    // would silently roll over into March.
    for (const bad of ['2024-05-10T12:00:00.000', '10.05.2024 12:00', '2024-02-30 00:00:00.000']) expect(() => parseFailedDate(bad), bad).toThrow();
  });
});
