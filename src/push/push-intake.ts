// Connects every source of push payloads to the shell's push handler, drops repeated payloads and tells the
// start-up sequence whether a launch message was handled. Taps, the launch payload and application events
// carry {"data": ...} texts and are handed on as parsed, without `normalize`.
// Repeats are told apart by the push's data map, so one push that reaches the app by two roads (iOS hands
// a foreground push over twice, and a push kept by the host code can also arrive as a tap) is handled once.
import type { Subscription } from 'rxjs';
import { describeError } from '../lib/describe-error';
import type { KeyValueStore } from '../lib/key-value-store';
import type { EventChannel } from '../platform/app-bridge';
import type { OsType } from '../platform/device';
import type { LocalNotifications, PushMessaging, PushPayload } from '../platform/push';
import { dataOf, isMap, normalize, payloadHash, type PushMap } from './push-message';
import { logFailure, writeLog, type Log } from '../lib/log';

export const KEY_RECEIVE_LAST_PAYLOAD = '_receiveLastPayload';

/** The shell's push handler: true when it opened a screen for the message. */
export type PushHandler = (message: PushMap) => Promise<boolean>;

export interface PushSources {
  readonly os: OsType;
  readonly push: PushMessaging;
  /** the native start channel's "startup" answer (the "Failed to Invoke: '" text on a platform error) */
  launchPayload(): Promise<unknown>;
  /** the native "app_event" channel */
  readonly appEvents: EventChannel;
  readonly log?: Log;
}

/**
 * The duplicate check: true for a push whose data map is the one handled last through a checked source
 * (the marker persists, so also across restarts); otherwise the push becomes the last one. A payload the
 * check cannot read (nested too deep) throws.
 */
export function isRepeatPush(preferences: KeyValueStore, message: PushMap): boolean {
  const hash = payloadHash(dataOf(message));
  if (hash === (preferences.getInt(KEY_RECEIVE_LAST_PAYLOAD) ?? 0)) return true;
  void preferences.setInt(KEY_RECEIVE_LAST_PAYLOAD, hash);
  return false;
}

/** A one-shot signal: open until the first `finishLaunch` or the end of the first `waitLaunch`. */
class LaunchResult {
  finished = false;
  private waiter: ((value: boolean | undefined) => void) | undefined;

  finish(value: boolean | undefined): void {
    if (this.finished) return;
    this.finished = true;
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.(value);
  }

  wait(maxMs: number): Promise<boolean | undefined> {
    if (this.finished) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.finish(undefined), maxMs);
      this.waiter = (value) => {
        clearTimeout(timer);
        resolve(value);
      };
    });
  }
}

export class PushIntake {
  static readonly normalize = normalize;

  readonly launchResult = new LaunchResult();
  pushHandler: PushHandler | undefined;
  /**
   * Settles once no launch message can come any more: at once on iOS, which has no launch sources; on
   * Android once the start channel's payload is handled, unless the event channel may still deliver one.
   * Undefined while one may come at any time within the wait.
   */
  private launchSourcesDone: Promise<void> | undefined;
  private readonly subscriptions: Subscription[] = [];
  private readonly log: Log;

  constructor(
    readonly notifications: LocalNotifications,
    readonly preferences: KeyValueStore,
    private readonly sources: PushSources,
  ) {
    this.log = sources.log ?? writeLog;
  }

  /**
   * Connects the sources. On the Android road it also sets the background entry, initialises local
   * notifications with the tap source, asks for the launch payload and listens to application events; the
   * launch payload is handled without being awaited, so start-up can race it with `waitLaunch`.
   */
  async configure(backgroundEntry: (message: PushPayload) => Promise<void>, pushHandler: PushHandler): Promise<void> {
    this.pushHandler = pushHandler;
    const { push } = this.sources;
    this.subscriptions.push(
      push.foregroundMessages.subscribe((data) => void this.handleMessage(data)),
      push.openedMessages.subscribe((data) => void this.handleMessage(data)),
    );
    if (this.sources.os === 'ios') {
      this.launchSourcesDone = Promise.resolve();
      return;
    }

    push.setBackgroundHandler(backgroundEntry);
    await this.notifications.initialize((payload) => void this.handleText(payload, false));
    const launchPayloadDone = this.sources.launchPayload().then(
      (text) => this.handleText(text, true),
      logFailure('startup', 'warn', this.log),
    );
    if (this.sources.appEvents.deliversAtStart === false) this.launchSourcesDone = launchPayloadDone;
    try {
      this.subscriptions.push(
        this.sources.appEvents.receiveBroadcastStream().subscribe({
          next: (value) => void this.handleText(value, true),
          error: logFailure('app_event', 'warn', this.log),
        }),
      );
    } catch (error) {
      logFailure('app_event', 'warn', this.log)(error);
    }
  }

  finishLaunch(value?: boolean): void {
    this.launchResult.finish(value ?? true);
  }

  /**
   * The launch message's answer if it comes within `maxMs`; undefined when it does not or was already given.
   * Where no launch message can come any more (see `launchSourcesDone`), the wait ends then.
   */
  waitLaunch(maxMs: number): Promise<boolean | undefined> {
    const waiting = this.launchResult.wait(maxMs);
    void this.launchSourcesDone?.then(() => this.launchResult.finish(undefined));
    return waiting;
  }

  /**
   * A message of the push messaging service (foreground or opened): normalised, then handed on. On iOS it
   * passes the duplicate check, since its data carries the message's id ("gcm.message_id") and iOS hands
   * one push over more than once; Android's data maps carry no id, so a request the bank sends again is
   * not taken for a repeat there.
   */
  private async handleMessage(data: PushPayload): Promise<void> {
    try {
      const message = normalize(data);
      if (this.sources.os === 'ios' && isRepeatPush(this.preferences, message)) return;
      await this.pushHandler?.(message);
    } catch (error) {
      logFailure('push', 'warn', this.log)(error);
    }
  }

  /** A payload text from a tap, the launch payload or an application event. */
  private async handleText(value: unknown, checkPayload: boolean): Promise<void> {
    const text = typeof value === 'string' ? value : String(value);
    if (checkPayload && !(text.includes('{') || text.includes('['))) return;
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch (error) {
      this.log('parse message  ' + describeError(error) + '\n' + ((error as Error).stack ?? ''), 'warn');
      return;
    }
    if (!isMap(payload)) return;
    try {
      if (isRepeatPush(this.preferences, payload)) return;
    } catch (error) {
      // a payload the duplicate check cannot read (nested too deep) is no push of this bank's
      logFailure('push', 'warn', this.log)(error);
      return;
    }
    let answer = false;
    try {
      answer = (await this.pushHandler?.(payload)) ?? false;
    } catch (error) {
      logFailure('push', 'warn', this.log)(error);
    }
    this.finishLaunch(answer);
  }
}
