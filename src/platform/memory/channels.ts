// Native channels for tests: scripted method answers with recorded calls, an event channel fed by hand,
// and an in-memory iOS push store that answers like the native side.
import { Observable, Subject } from 'rxjs';
import { PlatformChannelError, type EventChannel, type MethodChannel } from '../app-bridge';

export interface ChannelCall {
  method: string;
  args: unknown;
}

export class MemoryMethodChannel implements MethodChannel {
  readonly calls: ChannelCall[] = [];
  /** when set, every call fails with it (a PlatformChannelError is the native side's platform error) */
  failure: Error | undefined;

  constructor(
    readonly name: string,
    readonly handlers: Record<string, (args: unknown) => unknown> = {},
  ) {}

  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    this.calls.push({ method, args });
    if (this.failure) throw this.failure;
    const handler = this.handlers[method];
    if (!handler) throw new PlatformChannelError(`No implementation found for method ${method} on channel ${this.name}`, 'notImplemented');
    return (await handler(args)) as T;
  }

  callsOf(method: string): ChannelCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}

export class MemoryEventChannel implements EventChannel {
  private readonly events = new Subject<unknown>();
  /** when set, subscribing fails with it */
  subscribeFailure: Error | undefined;
  /** like a phone's event channel, it may carry the launch message unless told otherwise */
  deliversAtStart = true;

  constructor(readonly name: string) {}

  receiveBroadcastStream(): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      if (this.subscribeFailure) {
        subscriber.error(this.subscribeFailure);
        return;
      }
      return this.events.subscribe(subscriber);
    });
  }

  emit(event: unknown): void {
    this.events.next(event);
  }

  get observed(): boolean {
    return this.events.observed;
  }
}

/** What the iOS native side keeps: the texts and binding it was given and the last push it received. */
export class MemoryIosPushStore {
  lastPush: string | undefined;
  texts: Record<string, unknown> | undefined;
  binding: Record<string, unknown> | undefined;

  channel(): MemoryMethodChannel {
    return new MemoryMethodChannel('ios_push_notifications', {
      configure: (args) => {
        this.texts = args as Record<string, unknown>;
      },
      setBinding: (args) => {
        this.binding = (args as { binding?: Record<string, unknown> }).binding;
      },
      getLastPush: () => this.lastPush,
      removeLastPush: () => {
        this.lastPush = undefined;
      },
    });
  }
}

export interface MemoryChannels {
  startOrlak: MemoryMethodChannel;
  appEvent: MemoryEventChannel;
  moveToBackground: MemoryMethodChannel;
  iosPushNotifications: MemoryMethodChannel;
  /** the launch payload "startup" answers */
  launch: { payload: string | undefined };
  iosStore: MemoryIosPushStore;
}

export function createMemoryChannels(launchPayload?: string): MemoryChannels {
  const launch = { payload: launchPayload };
  const iosStore = new MemoryIosPushStore();
  return {
    startOrlak: new MemoryMethodChannel('start_orlak', { startup: () => launch.payload }),
    appEvent: new MemoryEventChannel('app_event'),
    moveToBackground: new MemoryMethodChannel('move_to_background', { moveTaskToBack: () => undefined }),
    iosPushNotifications: iosStore.channel(),
    launch,
    iosStore,
  };
}
