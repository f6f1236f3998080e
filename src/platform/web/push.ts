// Push messaging in the browser over the local bank server's relay: a token from POST /push/register (kept
// in localStorage, so a reload keeps it) and an EventSource on /push/stream/<token>. A message that arrives
// while the page is visible is a foreground message; while it is hidden it goes to the background handler.
import { Subject } from 'rxjs';
import { rememberUntilFailure } from '../../lib/remembered';
import { noAppError, type PushMessaging, type PushPayload } from '../push';
import { logFailure } from '../../lib/log';

export const PUSH_TOKEN_KEY = 'push.token';
const RECONNECT_MS = 5000;
/** A relay that has not given a token within this time counts as unreachable: the platform did not start. */
export const REGISTER_TIMEOUT_MS = 10_000;

export interface WebPushOptions {
  /** where the relay lives; the app's own origin by default */
  relayOrigin?: string;
  /** how long the registration request may take */
  registerTimeoutMs?: number;
  win?: Window;
}

export class WebPushMessaging implements PushMessaging {
  private readonly win: Window;
  private readonly relayOrigin: string;
  private readonly registerTimeoutMs: number;
  private token: string | undefined;
  private readonly starting = rememberUntilFailure(() => this.register());
  private stream: EventSource | undefined;
  private backgroundHandler: ((message: PushPayload) => Promise<void>) | undefined;
  private readonly foreground = new Subject<PushPayload>();
  private readonly opened = new Subject<PushPayload>();
  readonly foregroundMessages = this.foreground.asObservable();
  readonly openedMessages = this.opened.asObservable();

  constructor(options: WebPushOptions = {}) {
    this.win = options.win ?? window;
    this.relayOrigin = options.relayOrigin ?? this.win.location.origin;
    this.registerTimeoutMs = options.registerTimeoutMs ?? REGISTER_TIMEOUT_MS;
  }

  /**
   * Starts the registration (a first start has no token yet and asks the relay for one) and the stream,
   * without keeping start-up waiting on the network: the token's askers wait for it, and a relay that
   * cannot be reached fails them with "no-app" and is tried again by the next one.
   */
  initialize(): Promise<void> {
    this.starting().catch(logFailure('push relay'));
    return Promise.resolve();
  }

  async requestPermission(): Promise<void> {
    const N = (this.win as unknown as { Notification?: typeof Notification }).Notification;
    if (N && N.permission === 'default') await N.requestPermission().catch(() => undefined);
  }

  /** The token; when the relay could not be reached it tries again and then fails with "no-app". */
  async getToken(): Promise<string | undefined> {
    try {
      await this.starting();
    } catch (error) {
      throw noAppError(error);
    }
    return this.token;
  }

  setBackgroundHandler(handler: (message: PushPayload) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** Feeds a notification tap (the web notifications call this with the message's data map). */
  notificationOpened(data: PushPayload): void {
    this.opened.next(data);
  }

  private async register(): Promise<void> {
    let token = this.win.localStorage.getItem(PUSH_TOKEN_KEY) ?? undefined;
    if (!token) {
      // a relay that never answers must not keep whoever waits for the token (start-up, a login) waiting
      const abort = new AbortController();
      const timer = this.win.setTimeout(() => abort.abort(new Error('push relay did not answer in time')), this.registerTimeoutMs);
      try {
        const reply = await this.win.fetch(new URL('/push/register', this.relayOrigin).href, { method: 'POST', signal: abort.signal });
        if (!reply.ok) throw new Error(`push relay answered ${reply.status}`);
        const body = (await reply.json()) as { token?: unknown };
        if (typeof body.token !== 'string' || !body.token) throw new Error('push relay gave no token');
        token = body.token;
      } finally {
        this.win.clearTimeout(timer);
      }
      this.win.localStorage.setItem(PUSH_TOKEN_KEY, token);
    }
    this.token = token;
    this.listen(token);
  }

  private listen(token: string): void {
    this.stream?.close();
    const stream = new EventSource(new URL(`/push/stream/${encodeURIComponent(token)}`, this.relayOrigin).href);
    this.stream = stream;
    stream.addEventListener('message', (event) => this.deliver((event as MessageEvent).data));
    stream.addEventListener('error', () => {
      // EventSource retries by itself unless the relay refused the stream outright
      if (stream.readyState === EventSource.CLOSED && this.stream === stream) {
        this.win.setTimeout(() => {
          if (this.stream === stream) this.listen(token);
        }, RECONNECT_MS);
      }
    });
  }

  private deliver(text: unknown): void {
    let message: PushPayload;
    try {
      message = JSON.parse(String(text)) as PushPayload;
    } catch (error) {
      logFailure('push relay message ')(error);
      return;
    }
    if (!message || typeof message !== 'object') return;
    const hidden = this.win.document.visibilityState !== 'visible';
    if (hidden && this.backgroundHandler) {
      this.backgroundHandler(message).catch(logFailure('background push '));
      return;
    }
    const data = message.data;
    this.foreground.next(data && typeof data === 'object' ? (data as PushPayload) : {});
  }
}
