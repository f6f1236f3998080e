// Wrong-PIN counting and the lockout, one counter per installation kept in the plain settings. The limits
// come from the server settings; a lockout ends lazily, on the first look at it after it has run out.
// An attempt is counted, and the count stored, before the PIN is tried: killing the app during the try
// cannot make a wrong PIN go uncounted. A correct PIN then resets the count.
import { describeError } from '../lib/describe-error';
import { systemClock, type Clock } from '../lib/clock';
import type { ServerSettings } from '../net/server-settings';

// "Filed", not "Failed": the stored keys are spelt so; renaming them would lose every counted attempt.
export const PIN_FAILED_COUNT_KEY = 'pinFiledCount';
export const PIN_FAILED_DATE_KEY = 'pinFiledDate';

export const WRONG_PIN_MESSAGE = 'ПИН-код введен неверно';
export const LOCKOUT_MESSAGE_PREFIX =
  'Превышено количество попыток ввода ПИН- кода. \nВосстановление доступа к приложению мобильной подписи будет возможно через ';
export const LOCKOUT_MESSAGE_SUFFIX = ' мин.';

/** The local date and time the reset writes: 1 January 2010, midnight. */
const RESET_DATE = () => new Date(2010, 0, 1, 0, 0, 0, 0);

export class DateFormatError extends Error {
  constructor(text: string) {
    super(`not a stored date: ${JSON.stringify(text)}`);
    this.name = 'DateFormatError';
  }
}

export class PinAttemptCounter {
  constructor(
    readonly settings: ServerSettings,
    private readonly clock: Clock = systemClock,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  private get preferences() {
    return this.settings.preferences;
  }

  /** minutes of lockout; the default until the server's value is loaded */
  private get lockMinutes(): number {
    return this.settings.pinLockTime ?? this.settings.defaultPinLockTime;
  }

  /** wrong PINs allowed; not loaded counts as no limit */
  private get lockCount(): number {
    return this.settings.pinLockCount ?? -1;
  }

  get failedCount(): number {
    return this.preferences.getInt(PIN_FAILED_COUNT_KEY) ?? 0;
  }

  /** the stored date, or now when there is none */
  get failedDate(): Date {
    return this.failedInstant().date;
  }

  /** Forgets every wrong PIN; memory at once, the store when the result settles. */
  async reset(): Promise<void> {
    const stored = await Promise.all([
      this.preferences.setString(PIN_FAILED_DATE_KEY, formatFailedDate(RESET_DATE())),
      this.preferences.remove(PIN_FAILED_COUNT_KEY),
    ]);
    if (!stored.every(Boolean)) this.log('pin counter reset not stored');
  }

  /**
   * Counts one attempt as wrong before its PIN is tried, and yields once the count (and, when it reaches the
   * limit, the start of the lockout) is stored. Yields the attempts left should this PIN be wrong, 0 when it
   * starts the lockout, -1 when there is no limit; a correct PIN is followed by `reset`.
   */
  async registerFailure(): Promise<number> {
    const n = this.failedCount + 1;
    const limit = this.settings.pinLockCount;
    const limited = limit !== undefined && limit >= 0;
    // the date goes first: cut off between the two writes, the count stays below the limit with the PIN untried
    const writes: Array<Promise<boolean>> = [];
    if (limited && n >= limit) writes.push(this.preferences.setString(PIN_FAILED_DATE_KEY, formatFailedDate(this.clock.now())));
    writes.push(this.preferences.setInt(PIN_FAILED_COUNT_KEY, n));
    const stored = await Promise.all(writes);
    // the run goes on with the count in memory; only a restart would lose it
    if (!stored.every(Boolean)) this.log('pin counter not stored');
    if (!limited) return -1;
    return Math.max(limit - n, 0);
  }

  /**
   * One PIN submission. While locked the PIN is not tried and nothing is counted. Otherwise the attempt is
   * counted and stored first, then `tryPin` runs (an error in it counts as a wrong PIN), and a correct PIN
   * resets the count. Yields the message to show when the PIN did not unlock.
   */
  async submit(tryPin: () => Promise<boolean>): Promise<{ unlocked: true } | { unlocked: false; message: string }> {
    let locked = false;
    try {
      locked = this.isLocked();
    } catch (error) {
      this.log('pin counter ' + describeError(error));
    }
    if (locked) return { unlocked: false, message: this.lockoutMessage(this.formatRemaining(this.remainingLockSeconds())) };
    const left = await this.registerFailure();
    let unlocked = false;
    try {
      unlocked = await tryPin();
    } catch (error) {
      this.log('unlockKey ' + describeError(error));
    }
    if (!unlocked) return { unlocked: false, message: this.wrongPinMessage(left) };
    void this.reset();
    return { unlocked: true };
  }

  /** Seconds of lockout left; 0 or less when none runs, 0 also within its first second. Ends an expired lockout. */
  remainingLockSeconds(): number {
    const elapsed = this.elapsedSeconds();
    const lockSeconds = this.lockMinutes * 60;
    if (elapsed === 0) return 0;
    return lockSeconds - elapsed;
  }

  /**
   * Whether the PIN must not be tried: from the wrong PIN that reached the limit until the lockout time has
   * passed, its first second included.
   */
  isLocked(): boolean {
    const elapsed = this.elapsedSeconds();
    const limit = this.lockCount;
    return limit >= 0 && this.failedCount >= Math.max(limit, 1) && elapsed < this.lockMinutes * 60;
  }

  /** Whole seconds since the stored date; ends a lockout that has run out. */
  private elapsedSeconds(): number {
    const since = this.failedInstant();
    const nowMicros = this.clock.now().getTime() * 1000;
    const elapsed = Math.trunc((nowMicros - since.micros) / 1_000_000);
    if (elapsed >= this.lockMinutes * 60 && this.failedCount >= this.lockCount) void this.reset();
    return elapsed;
  }

  /** "28:45" for 1725 seconds; when the lockout has just begun (0), the whole lockout time: "30:00". */
  formatRemaining(seconds: number): string {
    if (seconds === 0) return `${pad2(this.lockMinutes)}:00`;
    return `${pad2(Math.trunc(seconds / 60))}:${pad2(seconds % 60)}`;
  }

  lockoutMessage(time: string): string {
    return LOCKOUT_MESSAGE_PREFIX + time + LOCKOUT_MESSAGE_SUFFIX;
  }

  /** The message for the result of `registerFailure`. */
  wrongPinMessage(left: number): string {
    // the lockout begins with this PIN: its whole time, whatever the try took
    if (left === 0) return this.lockoutMessage(this.formatRemaining(0));
    if (left < 0) return WRONG_PIN_MESSAGE;
    return left < 2 ? `${WRONG_PIN_MESSAGE}, осталась ${left} попытка` : `${WRONG_PIN_MESSAGE}, осталось ${left} попытки`;
  }

  private failedInstant(): { date: Date; micros: number } {
    const text = this.preferences.getString(PIN_FAILED_DATE_KEY);
    if (text === undefined || text === '') {
      const now = this.clock.now();
      return { date: now, micros: now.getTime() * 1000 };
    }
    return parseFailedDate(text);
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
