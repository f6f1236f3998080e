// One bank's state and rules: users, sessions, enrolled keys, document packages and its three security
// parameters. Wire forms live in the interface modules; this file never sees XML or HTTP.
import { randomBytes, randomUUID } from 'node:crypto';
import { agreeKey, KeyInputError, signatureMatches } from './key-agreement';
import { LoginFailureTable, type LoginFailures } from './login-failures';
import { hashPassword, verifyPassword } from './passwords';

export const CONFIG_NAMES = [
  'tolix.sign.mobile_sign.pin_lock_count',
  'tolix.sign.mobile_sign.pin_lock_time',
  'tolix.sign.mobile_sign.key_idle_time',
] as const;
export type ConfigName = (typeof CONFIG_NAMES)[number];

export const DEMO_PIN = '3857';
export const PUSH_TITLE = 'Doverirev uvadedi';
export const PUSH_BODY = 'Ожидается подтверждение';

/**
 * What a fresh bank starts with: PIN limits of a real bank's kind, so that a newcomer's app counts wrong
 * PINs and locks the PIN screen; the key idle time stays the app's own default.
 */
export const DEFAULT_CONFIG: Readonly<Partial<Record<ConfigName, number>>> = {
  'tolix.sign.mobile_sign.pin_lock_count': 5,
  'tolix.sign.mobile_sign.pin_lock_time': 30,
};

/**
 * What each parameter may be set to. A bank's own values lie well inside: a slip of the keyboard (0 wrong
 * PINs, a lockout of 99999999999 minutes) would otherwise lock every customer's PIN screen for good.
 */
export const CONFIG_RANGES: Readonly<Record<ConfigName, { min: number; max: number }>> = {
  /** wrong PINs allowed */
  'tolix.sign.mobile_sign.pin_lock_count': { min: 1, max: 99 },
  /** minutes of lockout: one minute to a day */
  'tolix.sign.mobile_sign.pin_lock_time': { min: 1, max: 1440 },
  /** seconds a key stays open without its PIN: none to an hour */
  'tolix.sign.mobile_sign.key_idle_time': { min: 0, max: 3600 },
};

const SESSION_IDLE_MS = 30 * 60 * 1000;
const MAX_SESSIONS = 10000;
/**
 * Demo accounts issued to the app, from one client address and in all. Beyond either bound the oldest
 * unused account goes (no key, no open session), or, when every one is in use, the oldest.
 */
export const MAX_DEMO_ACCOUNTS = 1000;
export const MAX_DEMO_ACCOUNTS_PER_CLIENT = 100;

/**
 * Wrong passwords per login: after `slowAfter` failures in a row an attempt is taken only `slowSeconds`
 * after the one before, and after `lockAfter` failures the login is locked for `lockMinutes`. Zero turns a
 * step off. A correct password clears the count; so does the console's reset of the user.
 */
export interface LoginThrottle {
  slowAfter: number;
  slowSeconds: number;
  lockAfter: number;
  lockMinutes: number;
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottle = { slowAfter: 10, slowSeconds: 2, lockAfter: 30, lockMinutes: 15 };
export const LOGIN_THROTTLE_FIELDS = ['slowAfter', 'slowSeconds', 'lockAfter', 'lockMinutes'] as const;

export class BankError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** HTTP status for the JSON and console interfaces; XML answers business errors with 200 */
    readonly status = 400,
  ) {
    super(message);
  }
}

/** where a user came from: the users file, the console (or its API), or the demo bank's issuance to the app */
export type UserOrigin = 'fixture' | 'console' | 'app';

export interface UserRecord {
  userId: string;
  login: string;
  passwordHash: string;
  trusted: boolean;
  activated: boolean;
  suspended: boolean;
  createdAt: string;
  /** absent in state files written before it was kept: read as "console" */
  origin?: UserOrigin;
  /** the client address a demo account was issued to (origin "app") */
  issuedTo?: string;
}

export interface SessionRecord {
  sessionId: string;
  userId: string;
  pushToken: string;
  installId: string;
  lastUsed: number;
}

export interface BankKey {
  hash: string;
  userId: string;
  login: string;
  derivedKey: Buffer;
  pushToken: string;
  pushAppId: string;
  createdAt: string;
}

export type PackageStatus = 'waiting' | 'confirmed' | 'rejected' | 'cancelled' | 'withdrawn';

export interface PackageRecord {
  packageId: string;
  authKeyId: string;
  login: string;
  text: string;
  status: PackageStatus;
  /** true once confirmed with a valid signature, false once a wrong signature was sent, null before */
  signatureValid: boolean | null;
  createdAt: string;
  updatedAt: string;
}

export interface PushMessage {
  notification: Record<string, string>;
  data: { operation: 'sign' | 'cancel'; auth_key_id: string; package_id: string };
}

export interface PushSender {
  send(token: string, message: PushMessage): void;
  /** the package no longer waits: its "sign" message need not reach a phone that has not received it yet */
  retract?(token: string, packageId: string): void;
}

export interface NewUser {
  login?: string;
  password?: string;
  userId?: string;
  trusted?: boolean;
  activated?: boolean;
  suspended?: boolean;
  origin?: UserOrigin;
  issuedTo?: string;
}

export type StoredKey = Omit<BankKey, 'derivedKey'> & { derivedKey: string };

export interface BankSnapshot {
  users: UserRecord[];
  keys: StoredKey[];
  packages: PackageRecord[];
  config: Partial<Record<ConfigName, number>>;
  loginThrottle?: LoginThrottle;
}

/**
 * One kept record of a bank: a user (by userId), a key (by hash), a package (by packageId), or the
 * parameters and the login limits (no id). A change names the records it touched, so a store writes only
 * those.
 */
export type BankRecordRef =
  | { kind: 'users' | 'keys' | 'packages'; id: string }
  | { kind: 'config' | 'loginThrottle'; id?: undefined };

export interface BankOptions {
  name: string;
  isDemo: boolean;
  keyLabel: string;
  push: PushSender;
  /** called for each record a change touched, as it is made */
  onChange?: (ref: BankRecordRef) => void;
  now?: () => Date;
}

export const MAX_LOGIN_LENGTH = 64;
export const MAX_PASSWORD_LENGTH = 128;
/** characters of one package's text: a salary register of well over 10,000 five-line documents fits */
export const MAX_PACKAGE_TEXT = 4 * 1024 * 1024;

function randomText(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

export class Bank {
  readonly name: string;
  readonly isDemo: boolean;
  private readonly users = new Map<string, UserRecord>();
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly keys = new Map<string, BankKey>();
  private readonly packages = new Map<string, PackageRecord>();
  private config: Partial<Record<ConfigName, number>> = { ...DEFAULT_CONFIG };
  private throttle: LoginThrottle = { ...DEFAULT_LOGIN_THROTTLE };
  private readonly failures = new LoginFailureTable();
  private nextUserId = 100001;

  constructor(private readonly options: BankOptions) {
    this.name = options.name;
    this.isDemo = options.isDemo;
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  private changed(ref: BankRecordRef): void {
    this.options.onChange?.(ref);
  }

  // ---- users

  async addUser(input: NewUser = {}): Promise<{ user: UserRecord; password: string }> {
    const login = input.login ?? `user-${randomBytes(4).toString('hex')}`;
    const password = input.password ?? randomText(9);
    checkLogin(login);
    checkPassword(password);
    if (this.userByLogin(login)) throw new BankError('USER_EXISTS', 'Пользователь с таким логином уже есть', 409);
    const user: UserRecord = {
      userId: input.userId ?? this.takeUserId(),
      login,
      passwordHash: await hashPassword(password),
      trusted: input.trusted ?? true,
      activated: input.activated ?? false,
      suspended: input.suspended ?? false,
      createdAt: this.now().toISOString(),
      origin: input.origin ?? 'console',
      ...(input.issuedTo !== undefined ? { issuedTo: input.issuedTo } : {}),
    };
    // the hash took a moment: a parallel request may have taken the login meanwhile
    if (this.userByLogin(login)) throw new BankError('USER_EXISTS', 'Пользователь с таким логином уже есть', 409);
    if (this.users.has(user.userId)) throw new BankError('USER_EXISTS', 'Пользователь с таким идентификатором уже есть', 409);
    this.users.set(user.userId, user);
    this.changed({ kind: 'users', id: user.userId });
    return { user, password };
  }

  private takeUserId(): string {
    while (this.users.has(String(this.nextUserId))) this.nextUserId++;
    return String(this.nextUserId++);
  }

  userByLogin(login: string): UserRecord | undefined {
    for (const user of this.users.values()) if (user.login === login) return user;
    return undefined;
  }

  listUsers(): UserRecord[] {
    return [...this.users.values()];
  }

  updateUser(login: string, flags: { trusted?: boolean; activated?: boolean; suspended?: boolean }): UserRecord {
    const user = this.userByLogin(login);
    if (!user) throw new BankError('USER_NOT_FOUND', 'Пользователь не найден', 404);
    if (flags.trusted !== undefined) user.trusted = flags.trusted;
    if (flags.suspended !== undefined) user.suspended = flags.suspended;
    if (flags.activated === false) this.dropKeyIssue(user);
    else if (flags.activated !== undefined) user.activated = flags.activated;
    this.changed({ kind: 'users', id: user.userId });
    return user;
  }

  /** The console's reset: no key issued, the user's keys and sessions gone, failed logins forgotten. */
  resetUser(login: string): UserRecord {
    const user = this.userByLogin(login);
    if (!user) throw new BankError('USER_NOT_FOUND', 'Пользователь не найден', 404);
    this.dropKeyIssue(user);
    this.failures.delete(login);
    this.changed({ kind: 'users', id: user.userId });
    return user;
  }

  /** Revokes one key: the bank no longer accepts it and its user may enrol again. */
  revokeKey(authKeyId: string): UserRecord | undefined {
    const key = this.keys.get(authKeyId.toLowerCase());
    if (!key) throw new BankError('KEY_NOT_FOUND', 'Ключ не найден', 404);
    const user = this.users.get(key.userId);
    if (user) {
      this.dropKeyIssue(user);
      this.changed({ kind: 'users', id: user.userId });
    } else {
      this.keys.delete(key.hash);
      this.changed({ kind: 'keys', id: key.hash });
    }
    return user;
  }

  /**
   * A user without an activated key has no key the bank would still accept, and no session opened before
   * the change may enrol one without the password being asked again.
   */
  private dropKeyIssue(user: UserRecord): void {
    user.activated = false;
    for (const key of this.keysOfUser(user.userId)) {
      this.keys.delete(key.hash);
      this.changed({ kind: 'keys', id: key.hash });
    }
    this.endSessionsOf(user.userId);
  }

  /** Removes the user with its key and sessions (a demo account making room for a newer one). */
  private removeUser(user: UserRecord): void {
    this.dropKeyIssue(user);
    this.users.delete(user.userId);
    this.failures.delete(user.login);
    this.changed({ kind: 'users', id: user.userId });
  }

  /** The push tokens the bank's keys are bound to. */
  keyTokens(): string[] {
    return [...this.keys.values()].map((key) => key.pushToken);
  }

  /** The failed logins the bank counts for this login, and until when it is locked (ISO time). */
  loginFailures(login: string): { failedLogins: number; loginLockedUntil: string | null } {
    const entry = this.failures.get(login, this.userByLogin(login) !== undefined);
    const now = this.now().getTime();
    const locked = entry?.lockedUntil !== undefined && entry.lockedUntil > now;
    return { failedLogins: entry?.count ?? 0, loginLockedUntil: locked ? new Date(entry.lockedUntil!).toISOString() : null };
  }

  authKeyIdOf(user: UserRecord): string {
    return user.activated ? (this.keysOfUser(user.userId)[0]?.hash ?? '') : '';
  }

  private keysOfUser(userId: string): BankKey[] {
    return [...this.keys.values()].filter((key) => key.userId === userId);
  }

  // ---- sessions and enrolment

  async createSession(login: string, password: string, pushToken: string, installId: string): Promise<{ session: SessionRecord; user: UserRecord }> {
    const user = this.userByLogin(login);
    const attempt = this.countLoginAttempt(login, user !== undefined);
    const ok = await verifyPassword(password, user?.passwordHash);
    if (!user || !ok) {
      const { lockAfter, lockMinutes } = this.throttle;
      if (attempt && lockAfter > 0 && attempt.count >= lockAfter && attempt.lockedUntil === undefined) {
        attempt.lockedUntil = this.now().getTime() + lockMinutes * 60000;
        this.failures.lockedNow(login, attempt);
      }
      throw new BankError('AUTH_FAILED', 'Неверный логин или пароль');
    }
    this.failures.delete(login);
    this.dropIdleSessions();
    // one session per user: a new login ends the sessions opened before it
    this.endSessionsOf(user.userId);
    const session: SessionRecord = {
      sessionId: randomBytes(24).toString('hex'),
      userId: user.userId,
      pushToken,
      installId,
      lastUsed: this.now().getTime(),
    };
    this.sessions.set(session.sessionId, session);
    return { session, user };
  }

  session(sessionId: string): SessionRecord {
    const session = sessionId ? this.sessions.get(sessionId) : undefined;
    const now = this.now().getTime();
    if (!session || now - session.lastUsed > SESSION_IDLE_MS || !this.users.has(session.userId)) {
      if (session) this.sessions.delete(session.sessionId);
      throw new BankError('SESSION_EXPIRED', 'Сессия истекла, войдите заново', 401);
    }
    session.lastUsed = now;
    return session;
  }

  /**
   * Refuses an attempt the throttle does not allow yet; otherwise counts it before the password is checked,
   * so attempts sent in parallel are counted too. Undefined for an unknown login the table has no room for
   * (see login-failures.ts): its password cannot match, so it is simply checked and refused.
   */
  private countLoginAttempt(login: string, isUser: boolean): LoginFailures | undefined {
    const now = this.now().getTime();
    const { slowAfter, slowSeconds, lockAfter, lockMinutes } = this.throttle;
    let entry = this.failures.get(login, isUser);
    if (entry?.lockedUntil !== undefined) {
      if (now < entry.lockedUntil) throw loginLocked(entry.lockedUntil - now);
      // the lock is over: a fresh count
      this.failures.delete(login);
      entry = undefined;
    }
    if (entry && lockAfter > 0 && entry.count >= lockAfter) throw loginLocked(lockMinutes * 60000);
    if (entry && slowAfter > 0 && entry.count >= slowAfter) {
      const wait = entry.lastAttempt + slowSeconds * 1000 - now;
      if (wait > 0) throw new BankError('LOGIN_THROTTLED', `Слишком много неверных попыток входа. Повторите через ${Math.ceil(wait / 1000)} с`, 429);
    }
    if (entry) this.failures.touch(login);
    else entry = this.failures.add(login, isUser, now);
    if (!entry) return undefined;
    entry.count += 1;
    entry.lastAttempt = now;
    return entry;
  }

  private endSessionsOf(userId: string): void {
    for (const [id, session] of this.sessions) if (session.userId === userId) this.sessions.delete(id);
  }

  private dropIdleSessions(): void {
    const now = this.now().getTime();
    for (const [id, session] of this.sessions) if (now - session.lastUsed > SESSION_IDLE_MS) this.sessions.delete(id);
    // oldest first: Map keeps insertion order
    for (const id of this.sessions.keys()) {
      if (this.sessions.size < MAX_SESSIONS) break;
      this.sessions.delete(id);
    }
  }

  /** Activates a new key for the session's user; answers the server's key data. */
  activateKey(sessionId: string, clientPublicKey: string, pushToken: string, pushAppId: string): string {
    const session = this.session(sessionId);
    const user = this.users.get(session.userId)!;
    if (user.suspended) throw new BankError('USER_SUSPENDED', 'Мобильная подпись для пользователя приостановлена', 403);
    if (!user.trusted) throw new BankError('KEY_NOT_ALLOWED', 'Мобильная подпись для пользователя не подключена', 403);
    if (user.activated) throw new BankError('KEY_ALREADY_ACTIVATED', `На логин ${user.login} ключ уже выпущен`, 409);
    let agreed;
    try {
      agreed = agreeKey(clientPublicKey, this.options.keyLabel);
    } catch (error) {
      if (error instanceof KeyInputError) throw new BankError('BAD_PUBLIC_KEY', 'Неверный формат открытого ключа', 400);
      throw error;
    }
    for (const old of this.keysOfUser(user.userId)) {
      this.keys.delete(old.hash);
      this.changed({ kind: 'keys', id: old.hash });
    }
    this.keys.set(agreed.hash, {
      hash: agreed.hash,
      userId: user.userId,
      login: user.login,
      derivedKey: agreed.derivedKey,
      pushToken: pushToken || session.pushToken,
      pushAppId,
      createdAt: this.now().toISOString(),
    });
    user.activated = true;
    this.changed({ kind: 'keys', id: agreed.hash });
    this.changed({ kind: 'users', id: user.userId });
    return agreed.serverKeyData;
  }

  listKeys(): BankKey[] {
    return [...this.keys.values()];
  }

  // ---- packages

  createPackage(authKeyId: string, text: string): PackageRecord {
    const key = this.keys.get(authKeyId.toLowerCase());
    if (!key) throw new BankError('KEY_NOT_FOUND', 'Ключ не найден', 404);
    if (text.trim() === '') throw new BankError('EMPTY_DOCUMENT', 'Текст документа пуст', 400);
    if (text.length > MAX_PACKAGE_TEXT) throw new BankError('DOCUMENT_TOO_LARGE', 'Текст документа слишком длинный', 400);
    const at = this.now().toISOString();
    const pkg: PackageRecord = {
      packageId: randomUUID(),
      authKeyId: key.hash,
      login: key.login,
      text,
      status: 'waiting',
      signatureValid: null,
      createdAt: at,
      updatedAt: at,
    };
    this.packages.set(pkg.packageId, pkg);
    this.changed({ kind: 'packages', id: pkg.packageId });
    this.options.push.send(key.pushToken, {
      notification: { title: PUSH_TITLE, body: PUSH_BODY },
      data: { operation: 'sign', auth_key_id: key.hash, package_id: pkg.packageId },
    });
    return pkg;
  }

  listPackages(): PackageRecord[] {
    return [...this.packages.values()];
  }

  package(packageId: string): PackageRecord {
    const pkg = this.packages.get(packageId);
    if (!pkg) throw new BankError('PACKAGE_NOT_FOUND', 'Документ не найден', 404);
    return pkg;
  }

  private waitingPackage(packageId: string): PackageRecord {
    const pkg = this.package(packageId);
    if (pkg.status !== 'waiting') throw new BankError('PACKAGE_NOT_WAITING', 'Документ уже не ожидает подтверждения', 409);
    return pkg;
  }

  private settle(pkg: PackageRecord, status: PackageStatus, signatureValid: boolean | null): void {
    pkg.status = status;
    pkg.signatureValid = signatureValid;
    pkg.updatedAt = this.now().toISOString();
    const key = this.keys.get(pkg.authKeyId);
    if (key) this.options.push.retract?.(key.pushToken, pkg.packageId);
    this.changed({ kind: 'packages', id: pkg.packageId });
  }

  transactionText(packageId: string): string {
    return this.waitingPackage(packageId).text;
  }

  /** Settles the package by the signature: confirmed when it matches, rejected otherwise. */
  confirm(packageId: string, authSignature: string): boolean {
    const pkg = this.waitingPackage(packageId);
    const key = this.keys.get(pkg.authKeyId);
    const valid = key !== undefined && signatureMatches(key.derivedKey, pkg.packageId, authSignature);
    this.settle(pkg, valid ? 'confirmed' : 'rejected', valid);
    return valid;
  }

  cancel(packageId: string): void {
    this.settle(this.waitingPackage(packageId), 'cancelled', null);
  }

  withdraw(packageId: string): PackageRecord {
    const pkg = this.waitingPackage(packageId);
    this.settle(pkg, 'withdrawn', null);
    const key = this.keys.get(pkg.authKeyId);
    if (key) {
      this.options.push.send(key.pushToken, {
        notification: {},
        data: { operation: 'cancel', auth_key_id: pkg.authKeyId, package_id: pkg.packageId },
      });
    }
    return pkg;
  }

  // ---- demo accounts

  /** A fresh demo account for the app at `client` (its address), within the bounds on demo accounts. */
  async reissueDemo(client: string): Promise<{ login: string; password: string; pin: string }> {
    if (!this.isDemo) throw new BankError('UNKNOWN_OPERATION', 'Неизвестная операция', 404);
    const fresh = () => `demo${String(randomBytes(4).readUInt32BE() % 100000000).padStart(8, '0')}`;
    let login = fresh();
    while (this.userByLogin(login)) login = fresh();
    const { user, password } = await this.addUser({ login, trusted: true, activated: false, suspended: false, origin: 'app', issuedTo: client });
    // after the account is added: requests in parallel each trim what they added
    const issued = () => this.listUsers().filter((other) => other.origin === 'app' && other !== user);
    this.trimDemoAccounts(() => issued().filter((other) => other.issuedTo === client), MAX_DEMO_ACCOUNTS_PER_CLIENT - 1);
    this.trimDemoAccounts(issued, MAX_DEMO_ACCOUNTS - 1);
    return { login, password, pin: DEMO_PIN };
  }

  /** Removes demo accounts, oldest unused first, until at most `keep` of `accounts` are left. */
  private trimDemoAccounts(accounts: () => UserRecord[], keep: number): void {
    for (let list = accounts(); list.length > keep; list = accounts()) {
      const now = this.now().getTime();
      const inSession = new Set([...this.sessions.values()].filter((s) => now - s.lastUsed <= SESSION_IDLE_MS).map((s) => s.userId));
      const unused = list.find((user) => !user.activated && !inSession.has(user.userId));
      this.removeUser(unused ?? list[0]);
    }
  }

  // ---- security parameters

  configValue(name: string): number | undefined {
    return (CONFIG_NAMES as readonly string[]).includes(name) ? this.config[name as ConfigName] : undefined;
  }

  configSnapshot(): Record<ConfigName, number | null> {
    return Object.fromEntries(CONFIG_NAMES.map((name) => [name, this.config[name] ?? null])) as Record<ConfigName, number | null>;
  }

  /** Applies all changes or none: each value an integer within its range (`CONFIG_RANGES`), null unsets. */
  setConfig(changes: Record<string, unknown>): void {
    const next = { ...this.config };
    for (const [name, value] of Object.entries(changes)) {
      if (!(CONFIG_NAMES as readonly string[]).includes(name)) throw new BankError('UNKNOWN_PARAMETER', `Неизвестный параметр ${name}`, 400);
      const { min, max } = CONFIG_RANGES[name as ConfigName];
      if (value === null) delete next[name as ConfigName];
      else if (typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max) next[name as ConfigName] = value;
      else throw new BankError('BAD_PARAMETER', `Значение ${name} должно быть целым числом от ${min} до ${max} или null`, 400);
    }
    this.config = next;
    this.changed({ kind: 'config' });
  }

  // ---- login throttle

  loginThrottle(): LoginThrottle {
    return { ...this.throttle };
  }

  /** Applies all changes or none: each a non-negative integer. */
  setLoginThrottle(changes: Record<string, unknown>): void {
    const next = { ...this.throttle };
    for (const [name, value] of Object.entries(changes)) {
      if (!(LOGIN_THROTTLE_FIELDS as readonly string[]).includes(name)) throw new BankError('UNKNOWN_PARAMETER', `Неизвестный параметр ${name}`, 400);
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > 1_000_000) {
        throw new BankError('BAD_PARAMETER', `Значение ${name} должно быть целым числом от 0 до 1000000`, 400);
      }
      next[name as keyof LoginThrottle] = value;
    }
    this.throttle = next;
    this.changed({ kind: 'loginThrottle' });
  }

  // ---- persistence

  snapshot(): BankSnapshot {
    return {
      users: this.listUsers().map((user) => ({ ...user })),
      keys: this.listKeys().map(storedKey),
      packages: this.listPackages().map((pkg) => ({ ...pkg })),
      config: { ...this.config },
      loginThrottle: { ...this.throttle },
    };
  }

  /**
   * One record as the snapshot holds it, a copy taken now; undefined when it is gone. Package texts are
   * never changed after the package is made, so a copy shares its text.
   */
  record(ref: BankRecordRef): UserRecord | StoredKey | PackageRecord | BankSnapshot['config'] | LoginThrottle | undefined {
    switch (ref.kind) {
      case 'users': {
        const user = this.users.get(ref.id);
        return user && { ...user };
      }
      case 'keys': {
        const key = this.keys.get(ref.id);
        return key && storedKey(key);
      }
      case 'packages': {
        const pkg = this.packages.get(ref.id);
        return pkg && { ...pkg };
      }
      case 'config':
        return { ...this.config };
      case 'loginThrottle':
        return { ...this.throttle };
    }
  }

  /** Puts stored records over the fixture ones (same userId or hash wins from the store). */
  restore(snapshot: BankSnapshot): void {
    for (const user of snapshot.users) {
      const clash = this.userByLogin(user.login);
      if (clash) this.users.delete(clash.userId);
      this.users.set(user.userId, { ...user });
    }
    for (const key of snapshot.keys) this.keys.set(key.hash, { ...key, derivedKey: Buffer.from(key.derivedKey, 'base64') });
    for (const pkg of snapshot.packages) this.packages.set(pkg.packageId, { ...pkg });
    this.config = { ...snapshot.config };
    if (snapshot.loginThrottle) this.throttle = { ...DEFAULT_LOGIN_THROTTLE, ...snapshot.loginThrottle };
  }
}

function storedKey(key: BankKey): StoredKey {
  return { ...key, derivedKey: key.derivedKey.toString('base64') };
}

function loginLocked(remainingMs: number): BankError {
  const minutes = Math.max(1, Math.ceil(remainingMs / 60000));
  return new BankError('LOGIN_LOCKED', `Вход заблокирован после неверных попыток. Повторите через ${minutes} мин`, 429);
}

const hasControlCharacter = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

function checkLogin(login: string): void {
  if (login.length === 0 || login.length > MAX_LOGIN_LENGTH || hasControlCharacter(login) || login.trim() !== login) {
    throw new BankError('BAD_LOGIN', 'Логин должен быть непустым, без управляющих символов и пробелов по краям, не длиннее 64 символов', 400);
  }
}

function checkPassword(password: string): void {
  if (password.length === 0 || password.length > MAX_PASSWORD_LENGTH) {
    throw new BankError('BAD_PASSWORD', 'Пароль должен быть непустым и не длиннее 128 символов', 400);
  }
}
