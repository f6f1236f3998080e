// One HTTP exchange on the platform's engine. Node (tests, background tools) reads every set-cookie header
// and sends the cookie header itself; in a browser, fetch keeps cookies in the browser's own jar and the
// engine can neither read set-cookie nor send a cookie header.
export interface HttpEngineRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  signal: AbortSignal;
  /** the transport's time limit, for engines that set connect and read time-outs of their own */
  timeoutMs?: number;
}

export interface HttpEngineReply {
  status: number;
  /** every response header in order; repeated headers (set-cookie) appear once per value */
  headers: Array<[string, string]>;
  body: Uint8Array;
}

/**
 * The exchange failed without a whole reply: no connection, a connection closed before the reply ended, a
 * refused certificate. The fetch and Node engines give this for every such failure, whatever form their
 * library uses (fetch rejects with a bare TypeError, which would read as a fault of the app's own code); the
 * native engine passes on the plugin's own error, never a TypeError. A cancelled exchange rejects with the
 * engine's abort error instead.
 */
export class HttpConnectionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpConnectionError';
  }
}

export interface HttpEngine {
  /** whether cookies travel through this engine's headers (false: the browser handles them) */
  readonly handlesCookies: boolean;
  exchange(request: HttpEngineRequest): Promise<HttpEngineReply>;
}
