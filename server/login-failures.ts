// The failed-login records behind the login limits, one per login. A login that names a user has its
// record for as long as it counts failures: the number of users bounds those. Logins that name nobody are
// any text a stranger sends, so their records are bounded; to make room only an unlocked record goes, the
// one used longest ago, and a lock is never given up early. When every stranger's record is locked, a
// further unknown login is not counted at all: it names no account, so there is nothing its count would
// protect, and the users' own records are never in that table.

/** records of logins that name no user */
export const MAX_TRACKED_LOGINS = 100000;

export interface LoginFailures {
  /** attempts not yet cleared by a correct password, counted before the password is checked */
  count: number;
  lastAttempt: number;
  lockedUntil?: number;
}

export class LoginFailureTable {
  private readonly users = new Map<string, LoginFailures>();
  /** strangers' unlocked records, the one used longest ago first */
  private readonly open = new Map<string, LoginFailures>();
  /** strangers' locked records, in the order they were locked */
  private readonly locked = new Map<string, LoginFailures>();

  /** The record of a login; one kept as a stranger's moves to the users' side once the login names a user. */
  get(login: string, isUser: boolean): LoginFailures | undefined {
    const own = this.users.get(login);
    if (own || !isUser) return own ?? this.open.get(login) ?? this.locked.get(login);
    const kept = this.open.get(login) ?? this.locked.get(login);
    if (kept) {
      this.forgetStranger(login);
      this.users.set(login, kept);
    }
    return kept;
  }

  /** A new record for a login that has none; undefined when it is a stranger's and no room can be made. */
  add(login: string, isUser: boolean, now: number): LoginFailures | undefined {
    const entry: LoginFailures = { count: 0, lastAttempt: now };
    if (isUser) {
      this.users.set(login, entry);
      return entry;
    }
    if (this.open.size + this.locked.size >= MAX_TRACKED_LOGINS && !this.makeRoom(now)) return undefined;
    this.open.set(login, entry);
    return entry;
  }

  /** Marks the record as used now: the last to go. */
  touch(login: string): void {
    const entry = this.open.get(login);
    if (!entry) return;
    this.open.delete(login);
    this.open.set(login, entry);
  }

  /** Records that the login's record now holds a lock, which no flood of other names can then push out. */
  lockedNow(login: string, entry: LoginFailures): void {
    if (this.open.get(login) !== entry) return;
    this.open.delete(login);
    this.locked.set(login, entry);
  }

  delete(login: string): void {
    this.users.delete(login);
    this.forgetStranger(login);
  }

  private forgetStranger(login: string): void {
    this.open.delete(login);
    this.locked.delete(login);
  }

  /** Drops locks that have run out, oldest first, then the unlocked record used longest ago. */
  private makeRoom(now: number): boolean {
    for (const [login, entry] of this.locked) {
      if ((entry.lockedUntil ?? 0) > now) break;
      this.locked.delete(login);
    }
    if (this.open.size + this.locked.size < MAX_TRACKED_LOGINS) return true;
    const oldest = this.open.keys().next();
    if (oldest.done) return false;
    this.open.delete(oldest.value);
    return true;
  }
}
