// A scriptable in-memory HttpEngine for tests: queue replies, failures or hangs, answer by a handler, and
// inspect every request. An aborted request rejects at once, as a real connection would.
import { HttpConnectionError, type HttpEngine, type HttpEngineReply, type HttpEngineRequest } from '../http';

export interface ScriptedReply {
  status?: number;
  headers?: Array<[string, string]>;
  /** text is sent as UTF-8 */
  body?: string | Uint8Array;
}

export type HttpHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

type Step = { reply: ScriptedReply } | { fail: unknown } | { hang: true } | { handler: HttpHandler };

export interface RecordedRequest extends HttpEngineRequest {
  /** the body as text, undefined when none was sent */
  readonly bodyText: string | undefined;
}

function abortError(): Error {
  return new DOMException('The operation was aborted.', 'AbortError');
}

export class MemoryHttpEngine implements HttpEngine {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: Step[] = [];
  /** answers requests when the queue is empty */
  fallback?: HttpHandler;

  constructor(readonly handlesCookies = true) {}

  reply(reply: ScriptedReply): this {
    this.queue.push({ reply });
    return this;
  }

  replyJson(value: unknown, status = 200, headers: Array<[string, string]> = []): this {
    return this.reply({ status, headers, body: JSON.stringify(value) });
  }

  /** the next exchange rejects with `error` (a connection failure) */
  fail(error: unknown = new HttpConnectionError('connection refused')): this {
    this.queue.push({ fail: error });
    return this;
  }

  /** the next exchange never answers; only its abort signal ends it */
  hang(): this {
    this.queue.push({ hang: true });
    return this;
  }

  /** the next exchange is answered by `handler` */
  handle(handler: HttpHandler): this {
    this.queue.push({ handler });
    return this;
  }

  get lastRequest(): RecordedRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  get pending(): number {
    return this.queue.length;
  }

  async exchange(request: HttpEngineRequest): Promise<HttpEngineReply> {
    const recorded: RecordedRequest = {
      ...request,
      headers: { ...request.headers },
      bodyText: request.body ? new TextDecoder().decode(request.body) : undefined,
    };
    this.requests.push(recorded);
    const step: Step | undefined = this.queue.shift() ?? (this.fallback ? { handler: this.fallback } : undefined);
    if (!step) throw new Error(`no scripted reply for ${request.method} ${request.url}`);
    return new Promise<HttpEngineReply>((resolve, reject) => {
      const { signal } = request;
      if (signal.aborted) return reject(abortError());
      signal.addEventListener('abort', () => reject(abortError()), { once: true });
      if ('fail' in step) return reject(step.fail);
      if ('hang' in step) return;
      const answer = 'reply' in step ? step.reply : step.handler(recorded);
      Promise.resolve(answer).then((reply) => resolve(toEngineReply(reply)), reject);
    });
  }
}

function toEngineReply(reply: ScriptedReply): HttpEngineReply {
  const body = typeof reply.body === 'string' ? new TextEncoder().encode(reply.body) : (reply.body ?? new Uint8Array());
  return { status: reply.status ?? 200, headers: reply.headers ?? [], body };
}
