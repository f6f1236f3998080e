// HttpEngine over node:http / node:https, for tests and tools running in Node. Cookies travel in headers:
// every "set-cookie" line is returned, and the "cookie" header given is sent. Redirects are not followed.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { HttpConnectionError, type HttpEngine, type HttpEngineReply, type HttpEngineRequest } from '../http';

/** Socket and TLS failures become connection failures; an abort stays the abort error it is. */
function exchange(req: HttpEngineRequest): Promise<HttpEngineReply> {
  return nodeExchange(req).catch((error: unknown) => {
    if (req.signal.aborted || error instanceof HttpConnectionError) throw error;
    const text = error instanceof Error ? error.message : String(error);
    throw new HttpConnectionError(`connection failed: ${text}`, { cause: error });
  });
}

function nodeExchange(req: HttpEngineRequest): Promise<HttpEngineReply> {
  return new Promise<HttpEngineReply>((resolve, reject) => {
    const url = new URL(req.url);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const headers: Record<string, string> = { ...req.headers };
    if (req.body) headers['content-length'] = String(req.body.byteLength);
    // agent: false gives every exchange its own connection, closed when the exchange ends.
    const outgoing = send(url, { method: req.method, headers, agent: false, signal: req.signal }, (res) => {
      readAll(res).then(
        (body) => resolve({ status: res.statusCode ?? 0, headers: rawHeaders(res), body }),
        reject,
      );
    });
    outgoing.on('error', reject);
    outgoing.end(req.body);
  });
}

function readAll(res: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => {
      const all = Buffer.concat(chunks);
      resolve(new Uint8Array(all.buffer, all.byteOffset, all.byteLength));
    });
    res.on('error', reject);
    res.on('close', () => {
      if (!res.complete) reject(new HttpConnectionError('connection closed before the reply was complete'));
    });
  });
}

/** Every header line in order, repeated ones (set-cookie) once per value. */
function rawHeaders(res: IncomingMessage): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) out.push([res.rawHeaders[i].toLowerCase(), res.rawHeaders[i + 1]]);
  return out;
}

export const nodeHttpEngine: HttpEngine = { handlesCookies: true, exchange };
