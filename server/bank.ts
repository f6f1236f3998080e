// One bank's state and rules: users, sessions, enrolled keys, document packages and its three security
// parameters. Wire forms live in the interface modules; this file never sees XML or HTTP.
import { randomBytes, randomUUID } from 'node:crypto';
import { agreeKey, KeyInputError, signatureMatches } from './key-agreement';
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

const SESSION_IDLE_MS = 30 * 60 * 1000;
const MAX_SESSIONS = 10000;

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

export interface UserRecord {
  userId: string;
  login: string;
  passwordHash: string;
  trusted: boolean;
  activated: boolean;
  suspended: boolean;
  createdAt: string;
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
}

export interface NewUser {
  login?: string;
  password?: string;
  userId?: string;
  trusted?: boolean;
  activated?: boolean;
  suspended?: boolean;
}

export interface BankSnapshot {
  users: UserRecord[];
  keys: Array<Omit<BankKey, 'derivedKey'> & { derivedKey: string }>;
  packages: PackageRecord[];
  config: Partial<Record<ConfigName, number>>;
}

export interface BankOptions {
  name: string;
  isDemo: boolean;
  keyLabel: string;
  push: PushSender;
  onChange?: () => void;
  now?: () => Date;
}

export const MAX_LOGIN_LENGTH = 64;
export const MAX_PASSWORD_LENGTH = 128;
export const MAX_PACKAGE_TEXT = 32 * 1024;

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
  private config: Partial<Record<ConfigName, number>> = {};
  private nextUserId = 100001;

  constructor(private readonly options: BankOptions) {
    this.name = options.name;
    this.isDemo = options.isDemo;
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  private changed(): void {
    this.options.onChange?.();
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
    };
    // the hash took a moment: a parallel request may have taken the login meanwhile
    if (this.userByLogin(login)) throw new BankError('USER_EXISTS', 'Пользователь с таким логином уже есть', 409);
    if (this.users.has(user.userId)) throw new BankError('USER_EXISTS', 'Пользователь с таким идентификатором уже есть', 409);
    this.users.set(user.userId, user);
    this.changed();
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
    if (flags.activated !== undefined) {
      user.activated = flags.activated;
      // a user without an activated key has no key the bank would still accept
      if (!flags.activated) for (const key of this.keysOfUser(user.userId)) this.keys.delete(key.hash);
    }
    this.changed();
    return user;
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
    const ok = await verifyPassword(password, user?.passwordHash);
    if (!user || !ok) throw new BankError('AUTH_FAILED', 'Неверный логин или пароль');
    this.dropIdleSessions();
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
    for (const old of this.keysOfUser(user.userId)) this.keys.delete(old.hash);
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
    this.changed();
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
    this.changed();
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
    this.changed();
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

  async reissueDemo(): Promise<{ login: string; password: string; pin: string }> {
    if (!this.isDemo) throw new BankError('UNKNOWN_OPERATION', 'Неизвестная операция', 404);
    const fresh = () => `demo${String(randomBytes(4).readUInt32BE() % 100000000).padStart(8, '0')}`;
    let login = fresh();
    while (this.userByLogin(login)) login = fresh();
    const { password } = await this.addUser({ login, trusted: true, activated: false, suspended: false });
    return { login, password, pin: DEMO_PIN };
  }

  // ---- security parameters

  configValue(name: string): number | undefined {
    return (CONFIG_NAMES as readonly string[]).includes(name) ? this.config[name as ConfigName] : undefined;
  }

  configSnapshot(): Record<ConfigName, number | null> {
    return Object.fromEntries(CONFIG_NAMES.map((name) => [name, this.config[name] ?? null])) as Record<ConfigName, number | null>;
  }

  /** Applies all changes or none: values are non-negative integers, null unsets. */
  setConfig(changes: Record<string, unknown>): void {
    const next = { ...this.config };
    for (const [name, value] of Object.entries(changes)) {
      if (!(CONFIG_NAMES as readonly string[]).includes(name)) throw new BankError('UNKNOWN_PARAMETER', `Неизвестный параметр ${name}`, 400);
      if (value === null) delete next[name as ConfigName];
      else if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) next[name as ConfigName] = value;
      else throw new BankError('BAD_PARAMETER', `Значение ${name} должно быть целым неотрицательным числом или null`, 400);
    }
    this.config = next;
    this.changed();
  }

  // ---- persistence

  snapshot(): BankSnapshot {
    return {
      users: this.listUsers(),
      keys: this.listKeys().map((key) => ({ ...key, derivedKey: key.derivedKey.toString('base64') })),
      packages: this.listPackages(),
      config: { ...this.config },
    };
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
  }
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
