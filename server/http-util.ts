// Request and reply helpers shared by the bank's interfaces. Bodies are read whole, capped (64 KiB unless a
// route allows more), and decoded as strict UTF-8; a reader never sees a partial or oversized body.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_BODY_BYTES = 64 * 1024;

export class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const BAD_REQUEST_TEXT = 'Некорректный запрос';

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);
const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * The request's Host, when it is a loopback name (127.x.x.x, localhost, [::1], any port) or one of
 * `extraHosts` (lower case); otherwise a 403 FORBIDDEN_HOST. A page that reaches the server through DNS
 * rebinding sends its own name, so this keeps such a page from reading any interface.
 */
export function allowedHost(req: IncomingMessage, extraHosts: ReadonlySet<string>): URL {
  let host: URL | undefined;
  try {
    host = new URL(`http://${req.headers.host ?? ''}`);
  } catch {
    host = undefined;
  }
  const name = host?.hostname.toLowerCase() ?? '';
  if (!host || !(LOOPBACK_NAMES.has(name) || LOOPBACK_V4.test(name) || extraHosts.has(name))) {
    throw new RequestError(403, 'FORBIDDEN_HOST', 'Сервер не принимает запросы по этому адресу (BANK_HOSTS)');
  }
  return host;
}

/** The client's address, which the per-address bounds count by. */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}

/** Host names as a setting lists them (comma-separated or a list): trimmed, lower case, no empty ones. */
export function hostSet(names: Iterable<string> = []): Set<string> {
  return new Set([...names].map((name) => name.trim().toLowerCase()).filter(Boolean));
}

/** No other site may frame the pages (the app, the consoles): the frame-ancestors policy and its older form. */
export const FRAME_HEADERS = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' };

export async function readBody(req: IncomingMessage, maxBytes = MAX_BODY_BYTES): Promise<string> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > maxBytes) {
    req.resume();
    throw new RequestError(413, 'REQUEST_TOO_LARGE', 'Слишком большой запрос');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) tooLarge = true;
    if (!tooLarge) chunks.push(chunk);
  }
  if (tooLarge) throw new RequestError(413, 'REQUEST_TOO_LARGE', 'Слишком большой запрос');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new RequestError(400, 'BAD_ENCODING', BAD_REQUEST_TEXT);
  }
}

/** Parses a JSON body; an empty body reads as `undefined`. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new RequestError(400, 'BAD_JSON', BAD_REQUEST_TEXT);
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sendText(res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string | string[]> = {}): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string | string[]> = {}): void {
  sendText(res, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
}

export function sendXml(res: ServerResponse, status: number, document: string, headers: Record<string, string | string[]> = {}): void {
  sendText(res, status, 'application/xml; charset=utf-8', document, headers);
}
