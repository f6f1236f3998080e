// HttpEngine over the browser's fetch. The browser keeps cookies in its own jar: fetch can neither read
// "set-cookie" nor send a "cookie" header, so those never pass through here. The XML interface carries the
// session in that jar (credentials 'include'); a JSON request carries no cookie at all ('omit').
import { HttpConnectionError, type HttpEngine, type HttpEngineReply, type HttpEngineRequest } from '../http';

/** JSON requests travel without cookies: the JSON interface names its business object only by its body. */
export function credentialsFor(headers: Record<string, string>): RequestCredentials {
  const type = (headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' ? 'omit' : 'include';
}

/**
 * fetch reports a refused or dropped connection as a bare TypeError, the same class as a fault in the app's
 * own code; here it becomes a connection failure. An abort stays the abort error it is.
 */
async function exchange(req: HttpEngineRequest): Promise<HttpEngineReply> {
  try {
    return await fetchExchange(req);
  } catch (error) {
    if (req.signal.aborted || error instanceof HttpConnectionError) throw error;
    throw new HttpConnectionError(`connection failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

async function fetchExchange(req: HttpEngineRequest): Promise<HttpEngineReply> {
  const headers = { ...req.headers };
  // "cookie" is a forbidden request header: fetch would drop it silently; the browser sends its own.
  delete headers.cookie;
  const response = await fetch(req.url, {
    method: req.method,
    headers,
    body: req.body as BodyInit | undefined,
    credentials: credentialsFor(headers),
    signal: req.signal,
  });
  const body = new Uint8Array(await response.arrayBuffer());
  // "set-cookie" is filtered out of what a page may read; the list holds every other header.
  const replyHeaders: Array<[string, string]> = [];
  response.headers.forEach((value, name) => replyHeaders.push([name, value]));
  return { status: response.status, headers: replyHeaders, body };
}

export const fetchHttpEngine: HttpEngine = { handlesCookies: false, exchange };
