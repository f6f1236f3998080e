// Push messaging for tests: deliver messages by hand, make initialisation or the token fail.
import { Subject } from 'rxjs';
import { noAppError, type PushMessaging, type PushPayload } from '../push';

export class MemoryPushMessaging implements PushMessaging {
  token: string | undefined = 'memory-push-token';
  /** when set, initialize fails with it and getToken then fails with "no-app" */
  initializeFailure: Error | undefined;
  /** when set, getToken fails with it */
  tokenFailure: Error | undefined;
  initialized = false;
  /** when set, initialize waits for it first (a slow relay or messaging service) */
  initializeDelay: Promise<void> | undefined;
  permissionRequests = 0;
  backgroundHandler: ((message: PushPayload) => Promise<void>) | undefined;
  private failedToInitialize = false;
  private readonly foreground = new Subject<PushPayload>();
  private readonly opened = new Subject<PushPayload>();
  readonly foregroundMessages = this.foreground.asObservable();
  readonly openedMessages = this.opened.asObservable();

  async initialize(): Promise<void> {
    if (this.initializeDelay) await this.initializeDelay;
    if (this.initializeFailure) {
      this.failedToInitialize = true;
      throw this.initializeFailure;
    }
    this.failedToInitialize = false;
    this.initialized = true;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }

  async getToken(): Promise<string | undefined> {
    if (this.failedToInitialize) throw noAppError(this.initializeFailure);
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }

  setBackgroundHandler(handler: (message: PushPayload) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** a message received in the foreground: its data map */
  receiveForeground(data: PushPayload): void {
    this.foreground.next(data);
  }

  /** a tap on the system notification of a message: its data map */
  open(data: PushPayload): void {
    this.opened.next(data);
  }

  /** a whole message received in the background */
  async receiveBackground(message: PushPayload): Promise<void> {
    if (!this.backgroundHandler) throw new Error('no background handler set');
    await this.backgroundHandler(message);
  }
}
