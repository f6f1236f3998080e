// Wrong-PIN counting and the lockout, one counter per installation kept in the plain settings. The limits
// come from the server settings; a lockout ends lazily, on the first look at it after it has run out.
import { systemClock, type Clock } from '../lib/clock';
import type { ServerSettings } from '../net/server-settings';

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

  reset(): void {
    void this.preferences.setString(PIN_FAILED_DATE_KEY, formatFailedDate(RESET_DATE()));
    void this.preferences.remove(PIN_FAILED_COUNT_KEY);
  }

  /** Counts a wrong PIN: the attempts left, 0 when the lockout has begun, -1 when there is no limit. */
  registerFailure(): number {
    const n = this.failedCount + 1;
    void this.preferences.setInt(PIN_FAILED_COUNT_KEY, n);
    const limit = this.settings.pinLockCount;
    if (limit === undefined || limit < 0) return -1;
    if (n >= limit) void this.preferences.setString(PIN_FAILED_DATE_KEY, formatFailedDate(this.clock.now()));
    return Math.max(limit - n, 0);
  }

  /** Seconds of lockout left; 0 or less when none runs. Ends an expired lockout. */
  remainingLockSeconds(): number {
    const since = this.failedInstant();
    const nowMicros = this.clock.now().getTime() * 1000;
    const elapsed = Math.trunc((nowMicros - since.micros) / 1_000_000);
    const lockSeconds = this.lockMinutes * 60;
    if (elapsed >= lockSeconds && this.failedCount >= this.lockCount) this.reset();
    if (elapsed === 0) return 0;
    return lockSeconds - elapsed;
  }

  isLocked(): boolean {
    return this.remainingLockSeconds() >= 1;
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
    if (left === 0) return this.lockoutMessage(this.formatRemaining(this.remainingLockSeconds()));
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
