// A stand-in for CapacitorHttp's native side in tests: the exchange runs over Node's HTTP, and the reply is
// shaped the way the Android or iOS plugin source shapes it (headers joined per name, JSON bodies parsed,
// other bodies base64, Android error statuses as line-read text). Like the real plugin it cannot abort.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { OsType } from '../device';
import type { HttpEngineReply } from '../http';
import { nodeHttpEngine } from '../node/node-http';
import type { NativeHttpPlugin } from './http';

/** The plugin's reply for raw status, header lines and body bytes. */
export function shapeLikeNative(os: OsType, raw: HttpEngineReply): HttpResponse {
  const joined = new Map<string, { name: string; values: string[] }>();
  for (const [name, value] of raw.headers) {
    const key = name.toLowerCase();
    const entry = joined.get(key) ?? { name: os === 'ios' ? key : name, values: [] };
    entry.values.push(value);
    joined.set(key, entry);
  }
  const headers: Record<string, string> = {};
  for (const { name, values } of joined.values()) headers[name] = values.join(', ');
  const written = joined.get('content-type')?.values.join(', ') ?? '';
  const contentType = os === 'ios' ? written.toLowerCase() : written;
  const text = new TextDecoder().decode(raw.body);
  let data: unknown;
  if (contentType.includes('application/json') || (os === 'android' && raw.status >= 400 && contentType.includes('application/vnd.api+json'))) {
    try {
      data = text.trim() === '' ? '' : JSON.parse(text);
    } catch {
      // Android hands the text back; iOS an error description
      data = os === 'android' ? text : "The data couldn't be read because it isn't in the correct format.";
    }
  } else if (os === 'android' && raw.status >= 400) {
    data = text.split(/\r?\n/).join('\n').replace(/\n$/, '');
  } else {
    data = Buffer.from(raw.body).toString('base64');
  }
  return { status: raw.status, headers, data, url: '' };
}

export interface FakeNativeHttp extends NativeHttpPlugin {
  readonly calls: HttpOptions[];
}

/** CapacitorHttp over the network: every call reaches the server and runs to its end. */
export function nativeHttpOverNode(os: OsType): FakeNativeHttp {
  const calls: HttpOptions[] = [];
  return {
    calls,
    async request(options: HttpOptions): Promise<HttpResponse> {
      calls.push(options);
      const body = typeof options.data === 'string' ? new TextEncoder().encode(options.data) : undefined;
      const headers = { ...(options.headers ?? {}) };
      const raw = await nodeHttpEngine.exchange({
        method: options.method ?? 'GET',
        url: options.url,
        headers,
        body,
        signal: new AbortController().signal,
      });
      return shapeLikeNative(os, raw);
    },
  };
}
