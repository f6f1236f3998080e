// The internet-bank console's JSON API ("/bank/api/..." and "/demo/bank/api/..."), used by the console
// page and by tests. It never returns a stored password, session id or shared key; errors are {"error"}.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Bank, BankError, type BankKey, type PackageRecord, type UserRecord } from './bank';
import { DEFAULT_DELAY_MS, FAULT_KINDS, MAX_DELAY_MS, type FaultKind, type FaultTable, type RequestLog } from './faults';
import { isPlainObject, parseJsonBody, readBody, RequestError, sendJson } from './http-util';
import type { PushRelay } from './push-relay';
import { SAMPLE_DOCUMENTS } from './samples';

export interface ConsoleContext {
  bank: Bank;
  faults: FaultTable;
  requests: RequestLog;
  push: PushRelay;
}

function userView(bank: Bank, user: UserRecord) {
  const { userId, login, trusted, activated, suspended, createdAt } = user;
  return { userId, login, trusted, activated, suspended, authKeyId: bank.authKeyIdOf(user), createdAt };
}

function keyView(push: PushRelay, key: BankKey) {
  const { hash, userId, login, createdAt } = key;
  return { authKeyId: hash, userId, login, createdAt, pushConnected: push.hasOpenStream(key.pushToken) };
}

function packageView(pkg: PackageRecord) {
  return { ...pkg };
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

async function objectBody(req: IncomingMessage, allowEmpty = false): Promise<Record<string, unknown>> {
  const body = parseJsonBody(await readBody(req));
  if (body === undefined && allowEmpty) return {};
  if (!isPlainObject(body)) throw new RequestError(400, 'BAD_REQUEST', 'the body must be a JSON object');
  return body;
}

type Route = (ctx: ConsoleContext, req: IncomingMessage, res: ServerResponse, match: string[], url: URL) => Promise<void> | void;

const routes: Array<{ method: string; pattern: RegExp; run: Route }> = [
  { method: 'GET', pattern: /^users$/, run: (ctx, _req, res) => sendJson(res, 200, ctx.bank.listUsers().map((u) => userView(ctx.bank, u))) },
  {
    method: 'POST',
    pattern: /^users$/,
    run: async (ctx, req, res) => {
      const body = await objectBody(req, true);
      const { user, password } = await ctx.bank.addUser({
        login: optionalString(body, 'login'),
        password: optionalString(body, 'password'),
        trusted: optionalFlag(body, 'trusted'),
        activated: optionalFlag(body, 'activated'),
        suspended: optionalFlag(body, 'suspended'),
      });
      sendJson(res, 200, { ...userView(ctx.bank, user), password });
    },
  },
  {
    method: 'PATCH',
    pattern: /^users\/([^/]+)$/,
    run: async (ctx, req, res, [login]) => {
      const body = await objectBody(req);
      const flags = { trusted: optionalFlag(body, 'trusted'), activated: optionalFlag(body, 'activated'), suspended: optionalFlag(body, 'suspended') };
      sendJson(res, 200, userView(ctx.bank, ctx.bank.updateUser(login, flags)));
    },
  },
  { method: 'GET', pattern: /^keys$/, run: (ctx, _req, res) => sendJson(res, 200, ctx.bank.listKeys().map((k) => keyView(ctx.push, k))) },
  { method: 'GET', pattern: /^packages$/, run: (ctx, _req, res) => sendJson(res, 200, ctx.bank.listPackages().map(packageView)) },
  {
    method: 'POST',
    pattern: /^packages$/,
    run: async (ctx, req, res) => {
      const body = await objectBody(req);
      const pkg = ctx.bank.createPackage(requiredString(body, 'authKeyId'), requiredString(body, 'text'));
      sendJson(res, 200, { packageId: pkg.packageId });
    },
  },
  { method: 'GET', pattern: /^packages\/([^/]+)$/, run: (ctx, _req, res, [id]) => sendJson(res, 200, packageView(ctx.bank.package(id))) },
  {
    method: 'POST',
    pattern: /^packages\/([^/]+)\/withdraw$/,
    run: (ctx, req, res, [id]) => {
      req.resume();
      sendJson(res, 200, packageView(ctx.bank.withdraw(id)));
    },
  },
  { method: 'GET', pattern: /^config$/, run: (ctx, _req, res) => sendJson(res, 200, ctx.bank.configSnapshot()) },
  {
    method: 'PUT',
    pattern: /^config$/,
    run: async (ctx, req, res) => {
      ctx.bank.setConfig(await objectBody(req));
      sendJson(res, 200, ctx.bank.configSnapshot());
    },
  },
  { method: 'GET', pattern: /^faults$/, run: (ctx, _req, res) => sendJson(res, 200, ctx.faults.list()) },
  {
    method: 'POST',
    pattern: /^faults$/,
    run: async (ctx, req, res) => {
      const body = await objectBody(req);
      const path = requiredString(body, 'path');
      if (!path.startsWith('/')) throw new RequestError(400, 'BAD_REQUEST', '"path" must start with "/"');
      const kind = requiredString(body, 'kind');
      if (!(FAULT_KINDS as readonly string[]).includes(kind)) throw new RequestError(400, 'BAD_REQUEST', `"kind" must be one of ${FAULT_KINDS.join(', ')}`);
      const ms = optionalPositiveInteger(body, 'ms', MAX_DELAY_MS) ?? DEFAULT_DELAY_MS;
      const count = optionalPositiveInteger(body, 'count', 1000) ?? 1;
      if (count === 0) throw new RequestError(400, 'BAD_REQUEST', '"count" must be at least 1');
      const fault = ctx.faults.arm(path, kind as FaultKind, ms, count);
      sendJson(res, 200, { path: fault.path, kind: fault.kind, ms: fault.ms, count: fault.remaining });
    },
  },
  {
    method: 'DELETE',
    pattern: /^faults$/,
    run: (ctx, _req, res) => {
      ctx.faults.clear();
      sendJson(res, 200, []);
    },
  },
  {
    method: 'GET',
    pattern: /^requests$/,
    run: (ctx, _req, res, _m, url) => sendJson(res, 200, ctx.requests.list(url.searchParams.get('path') ?? undefined)),
  },
  { method: 'GET', pattern: /^samples$/, run: (_ctx, _req, res) => sendJson(res, 200, SAMPLE_DOCUMENTS) },
];

export async function handleConsoleApi(ctx: ConsoleContext, rest: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  try {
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
      await route.run(ctx, req, res, params, url);
      return;
    }
    throw pathMatched ? new RequestError(405, 'METHOD_NOT_ALLOWED', 'method not allowed') : new RequestError(404, 'NOT_FOUND', 'unknown console operation');
  } catch (error) {
    if (error instanceof RequestError || error instanceof BankError) sendJson(res, error.status, { error: error.message, code: error.code });
    else throw error;
  }
}
