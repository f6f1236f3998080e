// One HTTP exchange as a lazy single-shot result. Any status is a successful exchange here (the ApiClient
// judges it); headers, cookies and bodies never reach the trace, and unsubscribing aborts the connection.
import type { HttpEngine, HttpEngineReply } from '../platform/http';
import { deferred, type Deferred } from '../lib/deferred';
import { utf8Decode, utf8Encode } from '../lib/encoding';
import { writeLog, type Log } from '../lib/log';

export const HttpMethod = { POST: 'POST', GET: 'GET', DELETE: 'DELETE', PUT: 'PUT' } as const;
export type HttpMethod = (typeof HttpMethod)[keyof typeof HttpMethod];

export interface ContentType {
  primaryType: string;
  subType: string;
  parameters?: Readonly<Record<string, string>>;
}

export const XML_CONTENT_TYPE: ContentType = { primaryType: 'application', subType: 'xml', parameters: { charset: 'utf-8' } };
export const JSON_CONTENT_TYPE: ContentType = { primaryType: 'application', subType: 'json', parameters: { charset: 'utf-8' } };

/** "application/xml; charset=utf-8" */
export function contentTypeHeader(type: ContentType): string {
  let out = `${type.primaryType}/${type.subType}`;
  for (const [name, value] of Object.entries(type.parameters ?? {})) out += `; ${name}=${value}`;
  return out;
}

export interface Cookie {
  readonly name: string;
  readonly value: string;
  /** attribute names as the server wrote them; flags such as HttpOnly have the empty value */
  readonly attributes: Readonly<Record<string, string>>;
}

export interface HttpRequestSpec {
  readonly method: HttpMethod;
  readonly url: string;
  readonly contentType: ContentType;
  /** none, a string (sent unchanged), or a value turned into text by bodyEncoder or else JSON */
  readonly body?: unknown;
  readonly cookies?: readonly Cookie[];
  readonly bodyEncoder?: (body: unknown) => string;
  /** without one the reply text is read as JSON, and text that is not JSON gives no body */
  readonly replyDecoder?: (text: string) => unknown;
}

/** Response headers looked up by case-insensitive name; repeated headers keep every value. */
export class HttpHeaders {
  private readonly list: ReadonlyArray<readonly [string, string]>;

  constructor(entries: ReadonlyArray<readonly [string, string]>) {
    this.list = entries.map(([name, value]) => [name.toLowerCase(), value] as const);
  }

  /** the first value of the header, if any */
  get(name: string): string | undefined {
    const key = name.toLowerCase();
    return this.list.find(([n]) => n === key)?.[1];
  }

  getAll(name: string): string[] {
    const key = name.toLowerCase();
    return this.list.filter(([n]) => n === key).map(([, v]) => v);
  }

  entries(): ReadonlyArray<readonly [string, string]> {
    return this.list;
  }
}

export interface HttpReply {
  readonly statusCode: number;
  readonly headers: HttpHeaders;
  /** one per "set-cookie" header, in header order */
  readonly cookies: readonly Cookie[];
  /** the decoded body, undefined for none */
  readonly body: unknown;
}

/** One exchange in flight; used once. */
export class HttpCall {
  cancelled = false;
  constructor(readonly request: HttpRequestSpec) {}
}

/**
 * A failure of the exchange itself, not of the server's answer: an address the transport cannot use, a reply
 * that is not UTF-8. (A connection failure comes from the engine as its HttpConnectionError.)
 */
export class HttpTransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTransportError';
  }
}

/** The server did not answer within the transport's time limit. */
export class HttpTimeoutError extends HttpTransportError {
  constructor(readonly url: string, readonly timeoutMs: number) {
    super(`no reply from the server within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export const STATUS_TEXTS: Readonly<Record<number, string>> = {
  200: 'OK',
  401: 'unauthorized',
  404: 'Not Found',
  403: 'Forbidden',
  500: 'Internal Server Error',
  405: 'Method Not Allowed',
  302: 'Redirection',
};

export function statusLine(statusCode: number): string {
  return `HTTP/1.1 ${statusCode} ${STATUS_TEXTS[statusCode] ?? ''}`;
}

/**
 * Parses one "set-cookie" value: name=value, then ";"-separated attributes. A value without "=" or with
 * an empty name is no cookie (RFC 6265, 5.2) and gives undefined.
 */
export function parseSetCookie(header: string): Cookie | undefined {
  const [pair, ...rest] = header.split(';');
  const eq = pair.indexOf('=');
  if (eq < 0) return undefined;
  const name = pair.slice(0, eq).trim();
  if (!name) return undefined;
  const attributes: Record<string, string> = {};
  for (const part of rest) {
    const at = part.indexOf('=');
    const attrName = (at < 0 ? part : part.slice(0, at)).trim();
    if (attrName) attributes[attrName] = at < 0 ? '' : part.slice(at + 1).trim();
  }
  return { name, value: pair.slice(eq + 1).trim(), attributes };
}

export interface HttpTransportOptions {
  /** a server that has not answered after this long fails the call; default 60000, 0 for no limit */
  timeoutMs?: number;
  /** receives the two trace lines of each exchange, at debug level; default the app's log */
  log?: Log;
}

export const DEFAULT_HTTP_TIMEOUT_MS = 60000;
const MAX_TIMER_MS = 2 ** 31 - 1;

export class HttpTransport {
  readonly timeoutMs: number;
  private readonly log: Log;

  constructor(
    readonly engine: HttpEngine,
    options: HttpTransportOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
    this.log = options.log ?? writeLog;
  }

  private get limited(): boolean {
    return Number.isFinite(this.timeoutMs) && this.timeoutMs > 0;
  }

  send(request: HttpRequestSpec): Deferred<HttpReply> {
    return deferred((signal) => {
      const call = new HttpCall(request);
      signal.addEventListener('abort', () => (call.cancelled = true), { once: true });
      return this.exchange(call, signal);
    });
  }

  private async exchange(call: HttpCall, cancel: AbortSignal): Promise<HttpReply> {
    const { request } = call;
    const url = parseHttpUrl(request.url);
    const headers: Record<string, string> = { 'content-type': contentTypeHeader(request.contentType) };
    const cookies = request.cookies ?? [];
    if (cookies.length > 0) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const text = bodyText(request);
    const body = request.method !== HttpMethod.GET && text !== undefined ? utf8Encode(text) : undefined;

    this.log(`${request.method} ${tracedAddress(url)}`, 'debug');
    const raw = await this.withTimeout(request.url, cancel, (signal) =>
      this.engine.exchange({ method: request.method, url: url.href, headers, body, signal, ...(this.limited ? { timeoutMs: this.timeoutMs } : {}) }),
    );
    let replyText: string;
    try {
      replyText = utf8Decode(raw.body);
    } catch (error) {
      throw new HttpTransportError('the reply is not valid UTF-8', { cause: error });
    }
    const replyHeaders = new HttpHeaders(raw.headers);
    const replyCookies = replyHeaders
      .getAll('set-cookie')
      .map(parseSetCookie)
      .filter((c): c is Cookie => c !== undefined);
    this.log(statusLine(raw.status), 'debug');
    return { statusCode: raw.status, headers: replyHeaders, cookies: replyCookies, body: decodeBody(request, replyText) };
  }

  /** Runs the engine under a signal that fires on cancellation or when the time limit passes. */
  private async withTimeout(
    url: string,
    cancel: AbortSignal,
    run: (signal: AbortSignal) => Promise<HttpEngineReply>,
  ): Promise<HttpEngineReply> {
    if (cancel.aborted) throw new Error('request cancelled');
    const controller = new AbortController();
    const onCancel = () => controller.abort();
    cancel.addEventListener('abort', onCancel, { once: true });
    let timedOut = false;
    const limited = this.limited;
    const timer = limited
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, Math.min(this.timeoutMs, MAX_TIMER_MS))
      : undefined;
    try {
      return await run(controller.signal);
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(url, this.timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
      cancel.removeEventListener('abort', onCancel);
    }
  }
}

function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    // the address is not traced when it cannot be read: it may hold anything
    throw new HttpTransportError('the server address is not a valid address', { cause: error });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpTransportError(`unsupported address scheme ${url.protocol}`);
  }
  if (!url.hostname) throw new HttpTransportError('address without host');
  return url;
}

/** The full address, except a user name and password it may carry: credentials never reach the log. */
function tracedAddress(url: URL): string {
  if (!url.username && !url.password) return url.href;
  const shown = new URL(url.href);
  shown.username = '';
  shown.password = '';
  return shown.href;
}

function bodyText(request: HttpRequestSpec): string | undefined {
  const { body } = request;
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (request.bodyEncoder) return request.bodyEncoder(body);
  const json = JSON.stringify(body);
  if (json === undefined) throw new Error('request body cannot be written as JSON');
  return json;
}

function decodeBody(request: HttpRequestSpec, text: string): unknown {
  if (request.replyDecoder) return request.replyDecoder(text);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
