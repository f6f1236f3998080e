// Helpers for the server's own tests: a fresh server, the app's request forms written out by hand, and a
// client half of the key agreement computed independently of the server's code path (createECDH + HMAC).
import { createECDH, createHash, createHmac } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import type { ConfigName, LoginThrottle, PackageRecord } from './bank';
import { startBankServer, type BankServerOptions, type RunningBankServer } from './bank-server';
import type { FaultKind, RequestEntry } from './faults';
import type { SampleDocument } from './samples';

export const SPKI_HEADER = Buffer.from('30819b301006072a8648ce3d020106052b81040023038186' + '00', 'hex');

export async function startTestServer(options: BankServerOptions = {}): Promise<RunningBankServer> {
  return startBankServer({ port: 0, ...options });
}

/** One server for a whole test file, closed after it; read `bank.url` inside the tests. */
export function serverForFile(options: BankServerOptions = {}): { readonly url: string } {
  let running: RunningBankServer | undefined;
  beforeAll(async () => {
    running = await startTestServer(options);
  });
  afterAll(() => running?.close());
  return {
    get url() {
      if (!running) throw new Error('the test server has not started');
      return running.url;
    },
  };
}

export interface XmlReply {
  status: number;
  text: string;
  setCookie: string | null;
}

export async function postXml(base: string, operation: string, body: string): Promise<XmlReply> {
  const res = await fetch(`${base}/api_xml/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/xml; charset=utf-8' },
    body,
  });
  return { status: res.status, text: await res.text(), setCookie: res.headers.get('set-cookie') };
}

/** A user as the console shows it; `password` only in the answer that created the user. */
export interface ConsoleUser {
  userId: string;
  login: string;
  password?: string;
  trusted: boolean;
  activated: boolean;
  suspended: boolean;
  /** "" while the user has no key */
  authKeyId: string;
  createdAt: string;
  origin: string;
  count: number;
  lastAttempt: number;
  lockedUntil?: number;
}

export interface ConsoleKey {
  authKeyId: string;
  userId: string;
  login: string;
  createdAt: string;
  pushConnected: boolean;
}

export interface ConsoleFault {
  path: string;
  kind: FaultKind;
  ms: number;
  count: number;
}

/** What the console answers a successful call, by method and route. */
export type ConsoleAnswer<M extends string, P extends string> = P extends 'users'
  ? M extends 'GET'
    ? ConsoleUser[]
    : ConsoleUser & { password: string }
  : P extends `users/${string}`
    ? ConsoleUser
    : P extends 'keys'
      ? ConsoleKey[]
      : P extends `keys/${string}`
        ? { authKeyId: string; user: ConsoleUser | null }
        : P extends 'packages'
          ? M extends 'GET'
            ? PackageRecord[]
            : { packageId: string }
          : P extends `packages/${string}`
            ? PackageRecord
            : P extends 'config'
              ? Record<ConfigName, number | null>
              : P extends 'login-throttle'
                ? LoginThrottle
                : P extends 'faults'
                  ? M extends 'POST'
                    ? ConsoleFault
                    : Array<{ path: string; kind: FaultKind; ms: number; remaining: number }>
                  : P extends `requests${string}`
                    ? RequestEntry[]
                    : P extends 'samples'
                      ? SampleDocument[]
                      : P extends 'limits'
                        ? { maxPackageText: number; maxPackageBodyBytes: number }
                        : unknown;

/** The console's answer to a refused call. */
export interface ConsoleRefusal {
  code: string;
  message: string;
}

/** One console API call that must succeed: the parsed answer, or an error with the status and text. */
export async function consoleJson<M extends string, P extends string>(base: string, method: M, path: P, body?: unknown): Promise<ConsoleAnswer<M, P>> {
  const res = await fetch(`${base}/bank/api/${path}`, {
    method,
    headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`console ${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as ConsoleAnswer<M, P>;
}

/** A reply of the JSON interface: its status and parsed body (the test knows its shape from the operation). */
export async function postJson<T = unknown>(base: string, path: string, body?: unknown): Promise<{ status: number; body: T }> {
  const res = await fetch(`${base}/json/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : undefined) as T };
}

/** One console API call: the status and the parsed answer, which for a refusal is a `ConsoleRefusal`. */
export async function consoleCall<M extends string, P extends string>(
  base: string,
  method: M,
  path: P,
  body?: unknown,
): Promise<{ status: number; body: ConsoleAnswer<M, P> }> {
  const res = await fetch(`${base}/bank/api/${path}`, {
    method,
    headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : undefined) as ConsoleAnswer<M, P> };
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/]]>/g, ']]&gt;');

/** The session request exactly as the app writes it. */
export function sessionRequest(login: string, password: string, token = 'push-token'): string {
  return (
    "<?xml version='1.0' encoding='UTF-8'?><create_gatewise_session><app_id>app</app_id><application_id>ValtrixPush</application_id>" +
    '<device_params><param name="os_type">android</param><param name="device_id"></param><param name="po_version">1.0.0</param></device_params>' +
    `<install_id>install-1</install_id><login>${escapeXml(login)}</login><password>${escapeXml(password)}</password>` +
    `<token>${escapeXml(token)}</token><sign_method>sms</sign_method></create_gatewise_session>`
  );
}

export function activationRequest(publicKey: string, pushToken: string, sessionId: string): string {
  return (
    "<?xml version='1.0' encoding='UTF-8'?><mobile_signature_activate_key>" +
    `<mobile_pub_key>${publicKey}</mobile_pub_key><push_app_id>ValtrixPush</push_app_id>` +
    `<push_token>${escapeXml(pushToken)}</push_token><session_id>${escapeXml(sessionId)}</session_id></mobile_signature_activate_key>`
  );
}

export function textOf(xml: string, name: string): string | undefined {
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1];
}

export function attributeOf(xml: string, name: string): string | undefined {
  return new RegExp(` ${name}="([^"]*)"`).exec(xml)?.[1];
}

export async function openSession(base: string, login: string, password: string, token?: string): Promise<string> {
  const reply = await postXml(base, 'create_gatewise_session', sessionRequest(login, password, token));
  const sessionId = textOf(reply.text, 'session_id');
  if (!sessionId) throw new Error(`no session: ${reply.text}`);
  return sessionId;
}

/** The phone's side: a key pair, its SubjectPublicKeyInfo, and the derivation from the server's key data. */
export class ClientKey {
  private readonly ecdh = createECDH('secp521r1');
  constructor() {
    this.ecdh.generateKeys();
  }

  get encodedPublicKey(): string {
    return Buffer.concat([SPKI_HEADER, this.ecdh.getPublicKey()]).toString('base64');
  }

  derive(serverKeyData: string, label = 'Mobile Signature Exchange'): { derivedKey: Buffer; hash: string } {
    const der = Buffer.from(serverKeyData, 'base64');
    const point = der.subarray(der.length - 133);
    const shared = this.ecdh.computeSecret(point);
    const prk = createHmac('sha256', Buffer.alloc(32)).update(shared).digest();
    const derivedKey = createHmac('sha256', prk).update(Buffer.concat([Buffer.from(label, 'utf8'), Buffer.from([1])])).digest();
    return { derivedKey, hash: createHash('sha1').update(derivedKey).digest('hex') };
  }
}

export function sign(derivedKey: Buffer, packageId: string): string {
  return createHmac('sha256', derivedKey).update(packageId, 'utf8').digest('hex');
}

/** A fresh user enrolled end to end; answers its key as the phone holds it. */
export async function enrolFreshUser(base: string, pushToken = 'push-token') {
  const { body: user } = await consoleCall(base, 'POST', 'users', {});
  const sessionId = await openSession(base, user.login, user.password, pushToken);
  const client = new ClientKey();
  const reply = await postXml(base, 'mobile_signature_activate_key', activationRequest(client.encodedPublicKey, pushToken, sessionId));
  const keyData = textOf(reply.text, 'key_data_b64');
  if (!keyData) throw new Error(`no key data: ${reply.text}`);
  return { user, sessionId, keyData, ...client.derive(keyData) };
}
