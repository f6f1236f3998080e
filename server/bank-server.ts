// The local bank server: the production bank at "/", the demo bank under "/demo", the push relay they
// share, the internet-bank console, and the built app (dist/). It listens on loopback only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Bank } from './bank';
import { handleConsoleApi } from './console-api';
import { serveConsolePage } from './console-page';
import { FaultTable, RequestLog, type ArmedFault, type RequestEntry } from './faults';
import { allowedHost, clientAddress, hostSet, RequestError, sendJson, sendText, sendXml } from './http-util';
import { handleJsonApi, jsonErrorBody } from './json-api';
import { DEFAULT_KEY_LABEL } from './key-agreement';
import { PushRelay } from './push-relay';
import { readStateFile, removeLeftoverTemporaries, StateWriter, type BankName, type StateRef, type StateSource } from './state-file';
import { serveStatic } from './static';
import { loadFixtureUsers, type FixtureUser } from './users';
import { errorDocument, handleXmlApi } from './xml-api';
import { element, xmlDocument } from './xml';

export interface BankServerOptions {
  port?: number;
  /** a loopback address; anything else is refused */
  host?: string;
  distDir?: string;
  /** fixture users, {"bank": [...], "demo": [...]}; default server/fixtures/users.json */
  usersFile?: string;
  /** keeps users, keys, packages, parameters and push tokens across restarts; in memory when absent */
  stateFile?: string;
  /** appended bytes past which the state file is compacted, at the least (tests); default 8 MiB */
  stateCompactAfterBytes?: number;
  /** HKDF info text shared with the app; default "Mobile Signature Exchange" */
  keyLabel?: string;
  /** interval of the push streams' keep-alive comments; default 15 s */
  pushKeepAliveMs?: number;
  /**
   * host names the interfaces (XML, JSON, push relay, console API) answer besides the loopback ones: the
   * Android emulator's 10.0.2.2, a proxy's name
   */
  hosts?: string[];
}

export interface RunningBankServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_USERS_FILE = path.join(here, 'fixtures', 'users.json');

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

const NGINX_PAGE =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';
const UNAVAILABLE_TEXT = 'Сервис временно недоступен';
const INTERNAL_TEXT = 'Внутренняя ошибка сервера';

type Surface = 'xml' | 'json' | 'other';

function surfaceOf(bankPath: string): Surface {
  if (bankPath.startsWith('/api_xml/')) return 'xml';
  if (bankPath.startsWith('/json/')) return 'json';
  return 'other';
}

function splitBank(pathname: string): { demo: boolean; rest: string } {
  if (pathname === '/demo' || pathname.startsWith('/demo/')) return { demo: true, rest: pathname.slice('/demo'.length) || '/' };
  return { demo: false, rest: pathname };
}

/** An error in the form of the interface that was asked. */
function replyError(res: ServerResponse, surface: Surface, status: number, code: string, text: string): void {
  if (surface === 'xml') sendXml(res, status, errorDocument(code, text));
  else if (surface === 'json') sendJson(res, status, jsonErrorBody(code, text));
  else sendJson(res, status, { error: text, code });
}

function replyFailure(res: ServerResponse, surface: Surface, status: 500 | 503): void {
  // a 503 carries an empty, well-formed document: the app adds its own "service unavailable" entry
  if (surface === 'xml' && status === 503) return sendXml(res, status, xmlDocument(element('response')));
  if (status === 503) return replyError(res, surface, status, 'SERVICE_UNAVAILABLE', UNAVAILABLE_TEXT);
  replyError(res, surface, status, 'INTERNAL_ERROR', INTERNAL_TEXT);
}

function waitOrClose(ms: number, res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve(false);
    const timer = setTimeout(() => {
      res.off('close', onClose);
      resolve(true);
    }, ms);
    const onClose = () => {
      clearTimeout(timer);
      resolve(false);
    };
    res.once('close', onClose);
  });
}

function drain(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    if (req.readableEnded) return resolve();
    req.once('end', resolve);
    req.once('close', resolve);
    req.resume();
  });
}

export async function startBankServer(options: BankServerOptions = {}): Promise<RunningBankServer> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error(`the local bank listens on loopback only, not on ${host}`);
  const distDir = options.distDir ?? path.resolve(here, '..', 'dist');
  const keyLabel = options.keyLabel ?? DEFAULT_KEY_LABEL;
  const fixtures = loadFixtureUsers(options.usersFile ?? DEFAULT_USERS_FILE);
  if (options.stateFile) removeLeftoverTemporaries(options.stateFile);
  const stored = options.stateFile ? readStateFile(options.stateFile) : undefined;

  let writer: StateWriter | undefined;
  const changed = (ref: StateRef) => writer?.changed(ref);
  const durable = () => writer?.durable() ?? Promise.resolve();
  // the banks are made just below; the relay asks them only once requests come
  const keyTokens = (): string[] => [...bank.keyTokens(), ...demo.keyTokens()];
  const push = new PushRelay({ keepAliveMs: options.pushKeepAliveMs, onChange: (device) => changed({ device }), keyTokens });
  const bank = new Bank({ name: 'bank', isDemo: false, keyLabel, push, onChange: (record) => changed({ bank: 'bank', record }) });
  const demo = new Bank({ name: 'demo', isDemo: true, keyLabel, push, onChange: (record) => changed({ bank: 'demo', record }) });
  const addFixtures = async (target: Bank, users: FixtureUser[]) => {
    // one after another, so that the console lists them in file order
    for (const { note: _note, ...user } of users) await target.addUser({ ...user, origin: 'fixture' });
  };
  await Promise.all([addFixtures(bank, fixtures.bank), addFixtures(demo, fixtures.demo)]);
  if (stored) {
    bank.restore(stored.banks.bank);
    demo.restore(stored.banks.demo);
    push.restore(stored.push);
  }
  if (options.stateFile) {
    const banksByName: Record<BankName, Bank> = { bank, demo };
    const source: StateSource = {
      snapshot: () => ({ version: 1, banks: { bank: bank.snapshot(), demo: demo.snapshot() }, push: push.snapshot() }),
      record: (ref) => ('device' in ref ? push.record(ref.device) : banksByName[ref.bank].record(ref.record)),
    };
    writer = new StateWriter(options.stateFile, source, { compactAfterBytes: options.stateCompactAfterBytes });
    // the fixtures merged with what was stored, in the journal's form, before the first request
    await writer.open();
  }

  const faults = new FaultTable();
  const requests = new RequestLog();
  const banks = {
    bank: { bank, cookieName: 'BANK_SESSION', cookiePath: '/api_xml', durable },
    demo: { bank: demo, cookieName: 'DEMO_BANK_SESSION', cookiePath: '/demo', durable },
  };
  const hosts = hostSet(options.hosts);

  function track(req: IncomingMessage, res: ServerResponse, pathname: string): RequestEntry {
    const entry = requests.add({ method: req.method ?? '', path: pathname, at: new Date().toISOString(), completed: false, aborted: false, cookie: req.headers.cookie !== undefined });
    res.on('close', () => {
      entry.completed = res.writableFinished;
      entry.aborted = !res.writableFinished && entry.fault !== 'drop';
      if (res.headersSent) entry.status = res.statusCode;
    });
    return entry;
  }

  /** Applies an armed fault; true when the request is finished with it. */
  async function applyFault(fault: ArmedFault, surface: Surface, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    switch (fault.kind) {
      case 'delay':
        return !(await waitOrClose(fault.ms, res));
      case 'drop':
        req.socket.destroy();
        return true;
      case 'nginx':
        await drain(req);
        sendText(res, 502, 'text/html', NGINX_PAGE);
        return true;
      case '500':
      case '503':
        await drain(req);
        replyFailure(res, surface, fault.kind === '500' ? 500 : 503);
        return true;
    }
  }

  /** The interfaces answer only the configured host names, against DNS rebinding; false once refused. */
  function hostAccepted(req: IncomingMessage, res: ServerResponse, surface: Surface): boolean {
    try {
      allowedHost(req, hosts);
      return true;
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      req.resume();
      replyError(res, surface, error.status, error.code, error.message);
      return false;
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const pathname = url.pathname;
    const { demo: isDemo, rest } = splitBank(pathname);
    const surface = surfaceOf(rest);
    const isConsoleApi = rest.startsWith('/bank/api/');
    const isApi = surface !== 'other' || isConsoleApi || (!isDemo && pathname.startsWith('/push/'));
    const entry = isApi && !(isConsoleApi && rest === '/bank/api/requests') ? track(req, res, pathname) : undefined;
    // the console API checks the host itself, beside its Origin rule
    if (isApi && !isConsoleApi && !hostAccepted(req, res, surface)) return;
    if (!isConsoleApi) {
      const fault = faults.take(pathname);
      if (fault) {
        if (entry) entry.fault = fault.kind;
        if (await applyFault(fault, surface, req, res)) return;
      }
    }
    const target = isDemo ? banks.demo : banks.bank;

    if (surface === 'xml') return handleXmlApi(target, rest.slice('/api_xml/'.length), req, res, url);
    if (surface === 'json') return handleJsonApi(target.bank, durable, rest.slice('/json/'.length), req, res);
    if (isConsoleApi) {
      const context = { bank: target.bank, faults, requests, push, durable, extraHosts: hosts };
      return handleConsoleApi(context, rest.slice('/bank/api/'.length), req, res, url);
    }
    if (rest === '/bank' || (isDemo && rest === '/')) {
      // the demo server's own address, opened on a computer, is the demo internet bank
      res.writeHead(302, { location: `${isDemo ? '/demo' : ''}/bank/` }).end();
      return;
    }
    if (rest.startsWith('/bank/')) return serveConsolePage(rest.slice('/bank/'.length), res);
    if (!isDemo && pathname === '/push/register') {
      if (req.method !== 'POST') return sendJson(res, 405, { error: 'method not allowed' });
      await drain(req);
      const token = push.register(clientAddress(req));
      await durable();
      return sendJson(res, 200, { token });
    }
    if (!isDemo && pathname.startsWith('/push/stream/')) {
      if (req.method !== 'GET') return sendJson(res, 405, { error: 'method not allowed' });
      const outcome = push.openStream(pathname.slice('/push/stream/'.length), clientAddress(req), req, res, url.searchParams.get('lastEventId'));
      if (outcome === 'bad-token') sendJson(res, 404, { error: 'unknown push token' });
      return;
    }
    if (isDemo || pathname.startsWith('/push/')) return sendText(res, 404, 'text/plain; charset=utf-8', 'Not found');
    return serveStatic(distDir, pathname, res, req);
  }

  const server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendText(res, 400, 'text/plain; charset=utf-8', 'Bad request');
      return;
    }
    route(req, res, url).catch((error: unknown) => {
      // only the error's own text: request data never reaches the log
      console.error(`bank server: ${req.method} ${url.pathname} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) replyFailure(res, surfaceOf(splitBank(url.pathname).rest), 500);
      else res.destroy();
    });
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}`,
    server,
    close: async () => {
      push.closeStreams();
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      await writer?.flush();
    },
  };
}
