// Wrong-PIN counting and the lockout, one counter per installation kept in the plain settings. The limits
// come from the server settings; a lockout ends on the first attempt after it has run out.
// The date is written only by the wrong PIN that reaches the limit in force: a lockout runs from it for the
// lock time whatever limit a later run loads, since a raised or missing limit must not lift it early.
// An attempt is counted, and the count stored, before the PIN is tried: killing the app during the try
// cannot make a wrong PIN go uncounted, and a count the platform refused means the PIN is not tried at all.
// A correct PIN then resets the count. Each attempt holds the installation's lock and reads the count as
// the platform holds it, so browser tabs share one count; stored values the app never writes count as the
// limit reached.
import { describeError } from '../lib/describe-error';
import { systemClock, type Clock } from '../lib/clock';
import { logger } from '../lib/log';
import type { ServerSettings } from '../net/server-settings';
import type { NamedLocks } from '../platform/locks';
import type { PreferenceStore } from './preference-store';

// "Filed", not "Failed": the stored keys are spelt so; renaming them would lose every counted attempt.
export const PIN_FAILED_COUNT_KEY = 'pinFiledCount';
export const PIN_FAILED_DATE_KEY = 'pinFiledDate';
/** the lock every page of the installation takes for one attempt */
export const PIN_ATTEMPT_LOCK = 'valtrix-pin-attempts';

export const WRONG_PIN_MESSAGE = 'ПИН-код введен неверно';
export const LOCKOUT_MESSAGE_PREFIX =
  'Превышено количество попыток ввода ПИН- кода. \nВосстановление доступа к приложению мобильной подписи будет возможно через ';
export const LOCKOUT_MESSAGE_SUFFIX = ' мин.';
export const ATTEMPT_NOT_STORED_MESSAGE = 'Не удалось сохранить попытку ввода.\nПовторите позже.';

/** The local date and time the reset writes: 1 January 2010, midnight. */
const RESET_DATE = () => new Date(2010, 0, 1, 0, 0, 0, 0);

export class DateFormatError extends Error {
  constructor(text: string) {
    super(`not a stored date: ${JSON.stringify(text)}`);
    this.name = 'DateFormatError';
  }
}

interface Instant {
  date: Date;
  micros: number;
}

/** The stored state: wrong PINs since the last reset, and when the lockout began (none after a reset). */
interface Attempts {
  count: number;
  since: Instant | undefined;
}

export type SubmitOutcome = { unlocked: true } | { unlocked: false; message: string };

export interface PinAttemptCounterOptions {
  /** the bank's limits */
  settings: ServerSettings;
  /** where the count and its date live */
  preferences: PreferenceStore;
  /** the installation's locks: one attempt at a time across every page */
  locks: NamedLocks;
  clock?: Clock;
  log?: (line: string) => void;
}

export class PinAttemptCounter {
  private readonly settings: ServerSettings;
  private readonly preferences: PreferenceStore;
  private readonly locks: NamedLocks;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(options: PinAttemptCounterOptions) {
    this.settings = options.settings;
    this.preferences = options.preferences;
    this.locks = options.locks;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? logger.warn;
  }

  /** minutes of lockout; the default until the server's value is loaded */
  private get lockMinutes(): number {
    return this.settings.pinLockTime ?? this.settings.defaultPinLockTime;
  }

  /** wrong PINs allowed; undefined (not loaded) or negative: no limit */
  private get limit(): number | undefined {
    const limit = this.settings.pinLockCount;
    return limit !== undefined && limit >= 0 ? limit : undefined;
  }

  /**
   * One PIN submission, under the installation's lock. While locked the PIN is not tried and nothing is
   * counted. Otherwise the attempt is counted and stored first, then `tryPin` runs (an error in it counts as
   * a wrong PIN), and a correct PIN resets the count. A count that could not be stored, or a lock that could
   * not be had, leaves the PIN untried. Yields the message to show when the PIN did not unlock; never fails.
   */
  async submit(tryPin: () => Promise<boolean>): Promise<SubmitOutcome> {
    try {
      return await this.locks.exclusive(PIN_ATTEMPT_LOCK, () => this.attempt(tryPin));
    } catch (error) {
      this.log('pin counter ' + describeError(error));
      return { unlocked: false, message: ATTEMPT_NOT_STORED_MESSAGE };
    }
  }

  private async attempt(tryPin: () => Promise<boolean>): Promise<SubmitOutcome> {
    // another page of the installation may have counted since this one last looked
    await Promise.all([this.preferences.reload(PIN_FAILED_COUNT_KEY), this.preferences.reload(PIN_FAILED_DATE_KEY)]);
    let attempts = this.stored() ?? (await this.lockFromNow());
    if (this.lockedAt(attempts)) return { unlocked: false, message: this.lockoutMessage(this.formatRemaining(this.remainingSeconds(attempts))) };
    if (attempts.since !== undefined || (this.limit !== undefined && attempts.count >= Math.max(this.limit, 1))) {
      // the lockout has run out
      await this.reset();
      attempts = { count: 0, since: undefined };
    }
    const left = await this.registerFailure(attempts.count);
    if (left === undefined) return { unlocked: false, message: ATTEMPT_NOT_STORED_MESSAGE };
    let unlocked = false;
    try {
      unlocked = await tryPin();
    } catch (error) {
      this.log('unlockKey ' + describeError(error));
    }
    if (!unlocked) return { unlocked: false, message: this.wrongPinMessage(left) };
    await this.reset();
    return { unlocked: true };
  }

  /** Whether the PIN must not be tried now, as far as this page's copy of the settings tells. */
  isLocked(): boolean {
    const attempts = this.stored();
    return attempts === undefined ? this.limit !== undefined : this.lockedAt(attempts);
  }

  /**
   * Milliseconds of lockout left, as far as this page's copy of the settings tells: from the stored date of
   * the wrong PIN that reached the limit and the lock time; 0 when none runs and the PIN may be tried. The
   * seconds it rounds up to are those the lockout message shows at this moment, which lets a screen count
   * down to the instant the PIN may be tried again.
   */
  lockRemainingMs(): number {
    const attempts = this.stored();
    if (attempts?.since === undefined || !this.lockedAt(attempts)) return 0;
    return this.lockMinutes * 60_000 - (this.clock.now().getTime() * 1000 - attempts.since.micros) / 1000;
  }

  /**
   * The stored state, or undefined where it is not what the app writes: a count that is not a whole number
   * from 0, a date that does not parse or lies ahead, or a count at the limit without the lockout's date.
   */
  private stored(): Attempts | undefined {
    const count = this.preferences.get(PIN_FAILED_COUNT_KEY) ?? 0;
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return undefined;
    const date = this.preferences.get(PIN_FAILED_DATE_KEY) ?? '';
    if (typeof date !== 'string') return undefined;
    let since: Instant | undefined;
    if (date !== '') {
      try {
        since = parseFailedDate(date);
      } catch {
        return undefined;
      }
      if (since.micros > this.clock.now().getTime() * 1000) return undefined;
      // the reset's date starts no lockout
      if (since.micros === RESET_DATE().getTime() * 1000) since = undefined;
    }
    if (date === '' && this.limit !== undefined && count >= Math.max(this.limit, 1)) return undefined;
    return { count, since };
  }

  /**
   * For a state the app never wrote: the limit counts as reached now, and that moment is stored. Without a
   * limit there is none to reach: the reset date goes in and nothing locks.
   */
  private async lockFromNow(): Promise<Attempts> {
    const now = this.clock.now();
    const since = this.limit === undefined ? undefined : { date: now, micros: now.getTime() * 1000 };
    const attempts = { count: Math.max(this.limit ?? 0, 1), since };
    this.log('pin counter: stored attempts not as written, counted as the limit reached');
    const stored = await Promise.all([
      this.preferences.setString(PIN_FAILED_DATE_KEY, formatFailedDate(since?.date ?? RESET_DATE())),
      this.preferences.setInt(PIN_FAILED_COUNT_KEY, attempts.count),
    ]);
    if (!stored.every(Boolean)) this.log('pin counter not stored');
    return attempts;
  }

  /** Forgets every wrong PIN; memory at once, the store when the result settles. */
  private async reset(): Promise<void> {
    const stored = await Promise.all([
      this.preferences.setString(PIN_FAILED_DATE_KEY, formatFailedDate(RESET_DATE())),
      this.preferences.remove(PIN_FAILED_COUNT_KEY),
    ]);
    if (!stored.every(Boolean)) this.log('pin counter reset not stored');
  }

  /**
   * Counts one attempt over `count` as wrong before its PIN is tried, and yields once the count (and, when
   * it reaches the limit, the start of the lockout) is stored: the attempts left should this PIN be wrong,
   * 0 when it starts the lockout, -1 when there is no limit; undefined when the platform refused either.
   */
  private async registerFailure(count: number): Promise<number | undefined> {
    const n = count + 1;
    const limit = this.limit;
    const before = [PIN_FAILED_DATE_KEY, PIN_FAILED_COUNT_KEY].map((key) => [key, this.preferences.get(key)] as const);
    // the date goes first: cut off between the two writes, the lockout has begun with the PIN untried; the
    // other way round a count at the limit beside an old date would read as a lockout run out
    const writes: Array<Promise<boolean>> = [];
    if (limit !== undefined && n >= limit) writes.push(this.preferences.setString(PIN_FAILED_DATE_KEY, formatFailedDate(this.clock.now())));
    writes.push(this.preferences.setInt(PIN_FAILED_COUNT_KEY, n));
    if ((await Promise.all(writes)).every(Boolean)) return limit === undefined ? -1 : Math.max(limit - n, 0);
    // the PIN will not be tried: where one side took the count, it is taken back, so that a storage fault
    // does not use up attempts
    this.log('pin counter not stored');
    await Promise.all(before.map(([key, value]) => this.preferences.restore(key, value)));
    return undefined;
  }

  /**
   * From the wrong PIN that reached the limit until the lockout time has passed, its first second included.
   * Only the stored date tells: the limit now in force may not be the one that was reached.
   */
  private lockedAt(attempts: Attempts): attempts is Attempts & { since: Instant } {
    return attempts.since !== undefined && this.elapsedSeconds(attempts) < this.lockMinutes * 60;
  }

  /** Seconds of lockout left; 0 also within its first second. */
  private remainingSeconds(attempts: Attempts): number {
    const elapsed = this.elapsedSeconds(attempts);
    return elapsed === 0 ? 0 : this.lockMinutes * 60 - elapsed;
  }

  /** Whole seconds since the stored date; none counts from now. */
  private elapsedSeconds(attempts: Attempts): number {
    if (attempts.since === undefined) return 0;
    return Math.trunc((this.clock.now().getTime() * 1000 - attempts.since.micros) / 1_000_000);
  }

  /** "28:45" for 1725 seconds; when the lockout has just begun (0), the whole lockout time: "30:00". */
  formatRemaining(seconds: number): string {
    if (seconds === 0) return `${pad2(this.lockMinutes)}:00`;
    return `${pad2(Math.trunc(seconds / 60))}:${pad2(seconds % 60)}`;
  }

  lockoutMessage(time: string): string {
    return LOCKOUT_MESSAGE_PREFIX + time + LOCKOUT_MESSAGE_SUFFIX;
  }

  /** The message for a wrong PIN with `left` attempts left (0: the lockout begins, -1: no limit). */
  wrongPinMessage(left: number): string {
    // the lockout begins with this PIN: its whole time, whatever the try took
    if (left === 0) return this.lockoutMessage(this.formatRemaining(0));
    if (left < 0) return WRONG_PIN_MESSAGE;
    return left < 2 ? `${WRONG_PIN_MESSAGE}, осталась ${left} попытка` : `${WRONG_PIN_MESSAGE}, осталось ${left} попытки`;
  }
}

function pad2(n: number): string {
  return n >= 0 && n < 10 ? '0' + n : String(n);
}

/** YYYY-MM-DD HH:MM:SS.mmm in local time (microseconds would follow only when not zero; a Date has none). */
export function formatFailedDate(date: Date): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/** Reads the stored form back as a local time; microseconds are kept apart, a Date holds milliseconds. */
export function parseFailedDate(text: string): { date: Date; micros: number } {
  const m = DATE_FORM.exec(text);
  if (!m) throw new DateFormatError(text);
  const [year, month, day, hour, minute, second, milli] = m.slice(1, 8).map(Number);
  const date = new Date(year, month - 1, day, hour, minute, second, milli);
  if (date.getMonth() !== month - 1 || date.getDate() !== day || hour > 23 || minute > 59 || second > 59) {
    throw new DateFormatError(text);
  }
  const micro = m[8] ? Number(m[8]) : 0;
  return { date, micros: date.getTime() * 1000 + micro };
}
