// The internet-bank console's JSON API ("/bank/api/..." and "/demo/bank/api/..."), used by the console
// page and by tests. It never returns a stored password, session id or shared key; errors are {"error"}.
// It answers only callers on a loopback (or configured) host name, from its own origin, with JSON bodies:
// a web page the tester happens to visit can neither send it a form nor read it through DNS rebinding.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Bank, BankError, MAX_PACKAGE_TEXT, type BankKey, type PackageRecord, type UserRecord } from './bank';
import { DEFAULT_DELAY_MS, FAULT_KINDS, MAX_DELAY_MS, type FaultKind, type FaultTable, type RequestLog } from './faults';
import { allowedHost, isPlainObject, parseJsonBody, readBody, RequestError, sendJson } from './http-util';
import type { PushRelay } from './push-relay';
import { SAMPLE_DOCUMENTS } from './samples';

/** Bytes of a "POST packages" body: the largest package text in UTF-8 (up to three bytes a character) and its JSON escapes. */
export const MAX_PACKAGE_BODY_BYTES = 16 * 1024 * 1024;

export interface ConsoleContext {
  bank: Bank;
  faults: FaultTable;
  requests: RequestLog;
  push: PushRelay;
  /** resolves once every change made so far is stored (at once without a state file) */
  durable: () => Promise<void>;
  /** host names, lower case, that the console answers besides the loopback ones */
  extraHosts: ReadonlySet<string>;
}

/** The Host, Origin and Content-Type rules above; throws the refusal. */
export function checkConsoleCaller(req: IncomingMessage, extraHosts: ReadonlySet<string>): void {
  const host = allowedHost(req, extraHosts);
  const origin = req.headers.origin;
  if (origin !== undefined) {
    let from: URL | undefined;
    try {
      from = new URL(origin);
    } catch {
      from = undefined;
    }
    if (!from || from.protocol !== 'http:' || from.host !== host.host) throw new RequestError(403, 'FORBIDDEN_ORIGIN', 'the console API answers its own page only');
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') throw new RequestError(415, 'UNSUPPORTED_MEDIA_TYPE', 'the console API takes application/json requests only');
  }
}

function userView(bank: Bank, user: UserRecord) {
  const { userId, login, trusted, activated, suspended, createdAt } = user;
  return { userId, login, trusted, activated, suspended, authKeyId: bank.authKeyIdOf(user), createdAt, origin: user.origin ?? 'console', ...bank.loginFailures(login) };
}
function keyView(push: PushRelay, key: BankKey) {
  const { hash, userId, login, createdAt } = key;
  return { authKeyId: hash, userId, login, createdAt, pushConnected: push.hasOpenStream(key.pushToken) };
}

function packageView(pkg: PackageRecord) {
  return { ...pkg };
}

export const PREVIEW_LENGTH = 200;

function packagePreview(pkg: PackageRecord) {
  return { ...pkg, text: pkg.text.slice(0, PREVIEW_LENGTH), textLength: pkg.text.length };
}

function optionalFlag(body: Record<string, unknown>, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new RequestError(400, 'BAD_REQUEST', `"${name}" must be true or false`);
  return value;
}

function optionalString(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new RequestError(400, 'BAD_REQUEST', `"${name}" must be a string`);
  return value;
}

function requiredString(body: Record<string, unknown>, name: string): string {
  const value = optionalString(body, name);
  if (value === undefined) throw new RequestError(400, 'BAD_REQUEST', `"${name}" is required`);
  return value;
}

function optionalPositiveInteger(body: Record<string, unknown>, name: string, max: number): number | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max) {
    throw new RequestError(400, 'BAD_REQUEST', `"${name}" must be an integer from 0 to ${max}`);
  }
  return value;
}

async function objectBody(req: IncomingMessage, allowEmpty = false, maxBytes?: number): Promise<Record<string, unknown>> {
  const body = parseJsonBody(await readBody(req, maxBytes));
  if (body === undefined && allowEmpty) return {};
  if (!isPlainObject(body)) throw new RequestError(400, 'BAD_REQUEST', 'the body must be a JSON object');
  return body;
}

/** A route answers the value to send with status 200; the reply waits until its changes are stored. */
type Route = (ctx: ConsoleContext, req: IncomingMessage, match: string[], url: URL) => Promise<unknown> | unknown;

const userFlags = (body: Record<string, unknown>) => ({
  trusted: optionalFlag(body, 'trusted'),
  activated: optionalFlag(body, 'activated'),
  suspended: optionalFlag(body, 'suspended'),
});

const routes: Array<{ method: string; pattern: RegExp; run: Route }> = [
  { method: 'GET', pattern: /^users$/, run: (ctx) => ctx.bank.listUsers().map((u) => userView(ctx.bank, u)) },
  {
    method: 'POST',
    pattern: /^users$/,
    run: async (ctx, req) => {
      const body = await objectBody(req, true);
      const { user, password } = await ctx.bank.addUser({ login: optionalString(body, 'login'), password: optionalString(body, 'password'), ...userFlags(body) });
      return { ...userView(ctx.bank, user), password };
    },
  },
  {
    method: 'PATCH',
    pattern: /^users\/([^/]+)$/,
    run: async (ctx, req, [login]) => userView(ctx.bank, ctx.bank.updateUser(login, userFlags(await objectBody(req)))),
  },
  {
    method: 'POST',
    pattern: /^users\/([^/]+)\/reset$/,
    run: async (ctx, req, [login]) => {
      await objectBody(req, true);
      return userView(ctx.bank, ctx.bank.resetUser(login));
    },
  },
  { method: 'GET', pattern: /^keys$/, run: (ctx) => ctx.bank.listKeys().map((k) => keyView(ctx.push, k)) },
  {
    method: 'DELETE',
    pattern: /^keys\/([^/]+)$/,
    run: async (ctx, req, [authKeyId]) => {
      await objectBody(req, true);
      const user = ctx.bank.revokeKey(authKeyId);
      return { authKeyId: authKeyId.toLowerCase(), user: user ? userView(ctx.bank, user) : null };
    },
  },
  {
    method: 'GET',
    pattern: /^packages$/,
    run: (ctx, _req, _m, url) => {
      const packages = ctx.bank.listPackages();
      // the console's poll: a register of thousands of documents is not sent again every two seconds
      if (url.searchParams.get('text') === 'preview') return packages.map(packagePreview);
      return packages.map(packageView);
    },
  },
  {
    method: 'POST',
    pattern: /^packages$/,
    run: async (ctx, req) => {
      const body = await objectBody(req, false, MAX_PACKAGE_BODY_BYTES);
      const pkg = ctx.bank.createPackage(requiredString(body, 'authKeyId'), requiredString(body, 'text'));
      return { packageId: pkg.packageId };
    },
  },
  { method: 'GET', pattern: /^packages\/([^/]+)$/, run: (ctx, _req, [id]) => packageView(ctx.bank.package(id)) },
  {
    method: 'POST',
    pattern: /^packages\/([^/]+)\/withdraw$/,
    run: async (ctx, req, [id]) => {
      await objectBody(req, true);
      return packageView(ctx.bank.withdraw(id));
    },
  },
  { method: 'GET', pattern: /^config$/, run: (ctx) => ctx.bank.configSnapshot() },
  {
    method: 'PUT',
    pattern: /^config$/,
    run: async (ctx, req) => {
      ctx.bank.setConfig(await objectBody(req));
      return ctx.bank.configSnapshot();
    },
  },
  { method: 'GET', pattern: /^login-throttle$/, run: (ctx) => ctx.bank.loginThrottle() },
  {
    method: 'PUT',
    pattern: /^login-throttle$/,
    run: async (ctx, req) => {
      ctx.bank.setLoginThrottle(await objectBody(req));
      return ctx.bank.loginThrottle();
    },
  },
  { method: 'GET', pattern: /^faults$/, run: (ctx) => ctx.faults.list() },
  {
    method: 'POST',
    pattern: /^faults$/,
    run: async (ctx, req) => {
      const body = await objectBody(req);
      const path = requiredString(body, 'path');
      if (!path.startsWith('/')) throw new RequestError(400, 'BAD_REQUEST', '"path" must start with "/"');
      const kind = requiredString(body, 'kind');
      if (!(FAULT_KINDS as readonly string[]).includes(kind)) throw new RequestError(400, 'BAD_REQUEST', `"kind" must be one of ${FAULT_KINDS.join(', ')}`);
      const ms = optionalPositiveInteger(body, 'ms', MAX_DELAY_MS) ?? DEFAULT_DELAY_MS;
      const count = optionalPositiveInteger(body, 'count', 1000) ?? 1;
      if (count === 0) throw new RequestError(400, 'BAD_REQUEST', '"count" must be at least 1');
      const fault = ctx.faults.arm(path, kind as FaultKind, ms, count);
      return { path: fault.path, kind: fault.kind, ms: fault.ms, count: fault.remaining };
    },
  },
  {
    method: 'DELETE',
    pattern: /^faults$/,
    run: async (ctx, req) => {
      await objectBody(req, true);
      ctx.faults.clear();
      return [];
    },
  },
  { method: 'GET', pattern: /^requests$/, run: (ctx, _req, _m, url) => ctx.requests.list(url.searchParams.get('path') ?? undefined) },
  { method: 'GET', pattern: /^samples$/, run: () => SAMPLE_DOCUMENTS },
  { method: 'GET', pattern: /^limits$/, run: () => ({ maxPackageText: MAX_PACKAGE_TEXT, maxPackageBodyBytes: MAX_PACKAGE_BODY_BYTES }) },
];

export async function handleConsoleApi(ctx: ConsoleContext, rest: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  try {
    checkConsoleCaller(req, ctx.extraHosts);
    let pathMatched = false;
    for (const route of routes) {
      const match = route.pattern.exec(rest);
      if (!match) continue;
      pathMatched = true;
      if (route.method !== req.method) continue;
      let params: string[];
      try {
        params = match.slice(1).map((part) => decodeURIComponent(part));
      } catch {
        throw new RequestError(400, 'BAD_REQUEST', 'malformed path');
      }
      const value = await route.run(ctx, req, params, url);
      await ctx.durable();
      sendJson(res, 200, value);
      return;
    }
    throw pathMatched ? new RequestError(405, 'METHOD_NOT_ALLOWED', 'method not allowed') : new RequestError(404, 'NOT_FOUND', 'unknown console operation');
  } catch (error) {
    if (!(error instanceof RequestError || error instanceof BankError)) throw error;
    // a refused request's body is not read: let it flow away
    if (!req.readableEnded) req.resume();
    sendJson(res, error.status, { error: error.message, code: error.code });
  }
}
