// HttpEngine of the phone builds over Capacitor's native HTTP (CapacitorHttp.request), called directly: the
// request leaves through the phone's own HTTP stack, so it is not cross-origin and the app keeps its own
// cookie jar. The native store keeps no cookie (the host code refuses them), so the "cookie" header sent is
// exactly the one given. The native side cannot abort: a cancelled call rejects at once, the late answer is
// dropped, and the connect and read time-outs bound the connection left behind.
//
// What the plugin hands back, read from its Android (HttpRequestHandler.java) and iOS
// (HttpRequestHandler.swift) sources:
// - headers: one entry per name; repeated headers come joined with ", " (Android joins the value list,
//   iOS gets them joined from the URL loading system), so several "set-cookie" lines arrive as one value;
// - body, content type containing "application/json" (iOS ignoring case, Android as written, and for an
//   error status also "application/vnd.api+json"): already parsed (object, array, number, boolean, null);
//   a text that does not parse comes as a string (Android the text itself, iOS an error description);
// - body, any other content type: base64 of the bytes (responseType "arraybuffer"), except on Android for a
//   status of 400 or more, which is read as text.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { utf8Decode, utf8Encode } from '../../lib/encoding';
import type { OsType } from '../device';
import type { HttpEngine, HttpEngineReply, HttpEngineRequest } from '../http';

/** The part of CapacitorHttp's JavaScript interface the engine uses. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/** Connect and read time-outs on the native request when the transport gives none. */
export const NATIVE_DEFAULT_TIMEOUT_MS = 60000;

function abortError(): Error {
  return new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * Splits a "set-cookie" value that holds several cookies joined with commas. A comma starts a new cookie
 * only where a name and "=" follow, so the comma inside "Expires=Wed, 21 Oct 2026 07:28:00 GMT" stays.
 */
export function splitSetCookie(joined: string): string[] {
  return joined
    .split(/,(?=\s*[^\s=;,]+=)/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function replyHeaders(headers: Record<string, unknown> | undefined): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value === undefined || value === null) continue;
    const key = name.toLowerCase();
    const values = Array.isArray(value) ? value.map(String) : [String(value)];
    for (const v of values) {
      if (key === 'set-cookie') for (const cookie of splitSetCookie(v)) out.push([key, cookie]);
      else out.push([key, v]);
    }
  }
  return out;
}

/** Whether the plugin parsed the body as JSON, by the content-type test each platform's source makes. */
function pluginParsedJson(os: OsType, status: number, contentType: string | undefined): boolean {
  const type = contentType ?? '';
  // iOS lower-cases the type first; Android compares as written, and also takes vnd.api+json for errors
  if (os === 'ios') return type.toLowerCase().includes('application/json');
  return type.includes('application/json') || (status >= 400 && type.includes('application/vnd.api+json'));
}

function base64Bytes(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) throw new Error('reply body is not base64');
  const binary = atob(compact);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The reply's bytes from whichever form the plugin gave the body in. */
export function replyBytes(os: OsType, status: number, contentType: string | undefined, data: unknown): Uint8Array {
  if (data === undefined) return new Uint8Array(0);
  if (typeof data !== 'string') return utf8Encode(JSON.stringify(data));
  if (pluginParsedJson(os, status, contentType)) return utf8Encode(data);
  if (os === 'android' && status >= 400) return utf8Encode(data);
  return base64Bytes(data);
}

export function createNativeHttpEngine(plugin: NativeHttpPlugin, os: OsType): HttpEngine {
  async function request(req: HttpEngineRequest): Promise<HttpEngineReply> {
    const timeout = req.timeoutMs && req.timeoutMs > 0 ? req.timeoutMs : NATIVE_DEFAULT_TIMEOUT_MS;
    const options: HttpOptions = {
      url: req.url,
      method: req.method,
      headers: { ...req.headers },
      responseType: 'arraybuffer',
      connectTimeout: timeout,
      readTimeout: timeout,
      disableRedirects: true,
    };
    // text travels as a string: both sides write it as UTF-8 whatever the content type
    if (req.body !== undefined) options.data = utf8Decode(req.body);
    const response = await plugin.request(options);
    const headers = replyHeaders(response.headers as Record<string, unknown> | undefined);
    const contentType = headers.find(([name]) => name === 'content-type')?.[1];
    return { status: response.status, headers, body: replyBytes(os, response.status, contentType, response.data) };
  }

  return {
    handlesCookies: true,
    exchange(req) {
      const { signal } = req;
      if (signal.aborted) return Promise.reject(abortError());
      return new Promise<HttpEngineReply>((resolve, reject) => {
        const onAbort = () => reject(abortError());
        signal.addEventListener('abort', onAbort, { once: true });
        request(req).then(
          (reply) => {
            signal.removeEventListener('abort', onAbort);
            if (!signal.aborted) resolve(reply);
          },
          (error: unknown) => {
            signal.removeEventListener('abort', onAbort);
            if (!signal.aborted) reject(error);
          },
        );
      });
    },
  };
}
