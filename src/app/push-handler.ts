// The shell's side of push handling: `handlePush` (what a push opens), `checkPendingPush` (on resume), the
// push steps of start-up, and the background entry wired to this app's registration.
// handlePush clears notifications and the pending push before anything else, whatever the message is, then
// decodes it once (push-request.ts): a refused message is logged and opens nothing.
import type { Clock } from '../lib/clock';
import { firstValue } from '../lib/deferred';
import { KeyRegistry } from '../keys/key-registry';
import { PreferenceStore } from '../keys/preference-store';
import { ServerSettings } from '../net/server-settings';
import type { Platform } from '../platform/platform';
import type { LocalNotifications, PushMessaging } from '../platform/push';
import { createBackgroundEntry, type BackgroundEntry } from '../push/background-entry';
import { CANCEL_PUSH_TEXTS, PendingPushStore } from '../push/pending-push-store';
import { PushIntake, isRepeatPush } from '../push/push-intake';
import { OPERATION_CANCEL, dataOf, isMap, normalize, type PushMap } from '../push/push-message';
import { decodePushRequest } from '../push/push-request';
import { startChannelPayload } from './bridges';
import { registrationBatch } from './registration';
import type { StartUpPushSteps } from './startup';
import { openSigningRoad } from './signing-road';
import { preparePinRoad } from './preload';
import { EventBus } from './event-bus';
import { Inbox } from './inbox';
import { ServiceInjector } from '../ui/injector';
import { NavigatorHolder } from '../ui/navigator-holder';
import type { Navigator } from '../ui/navigator';
import { logFailure, writeLog, type Log } from '../lib/log';

/** How long start-up waits for the answer to a launch message. */
export const LAUNCH_WAIT_MS = 150;
/** How long start-up waits for the push platform to start (a slow relay or messaging service) before going on. */
export const PUSH_START_WAIT_MS = 3000;

export class PushStartTimeout extends Error {
  constructor(ms: number) {
    super(`the push platform did not start within ${ms} ms`);
    this.name = 'PushStartTimeout';
  }
}

/** The push platform's start, given up on after `ms`; the platform may still finish starting later. */
async function startWithin(start: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new PushStartTimeout(ms)), ms)));
  try {
    await Promise.race([start, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export interface ShellPushContext {
  /** the foreground registry */
  services: ServiceInjector;
  navigator: () => Navigator | undefined;
  notifications: LocalNotifications;
  pendingPush: PendingPushStore;
  clock: Clock;
  /** told the time whenever handlePush opens a screen (the shell keeps it as its last push time) */
  onScreenOpened?: (time: Date) => void;
  /** a signing request for a key on the phone has come: its road's code can be fetched now */
  onSignRequest?: () => void;
  log?: Log;
}

/** The shell's push handler and resume handler; the shell keeps the last push time they report. */
export class ShellPushHandler {
  private readonly log: Log;

  constructor(private readonly context: ShellPushContext) {
    this.log = context.log ?? writeLog;
  }

  /** Opens "load_key" or "sign" for a signing message, or announces a cancel; true when a screen was opened. */
  readonly handlePush = async (message: PushMap): Promise<boolean> => {
    const { services, notifications, pendingPush } = this.context;
    notifications.cancelAll().catch(logFailure('notifications', 'warn', this.log));
    pendingPush.removeLastPush().catch(logFailure('pending push', 'warn', this.log));

    const decoded = decodePushRequest(dataOf(message));
    if ('refused' in decoded) {
      this.log('push refused: ' + decoded.refused, 'warn');
      return false;
    }
    const { request } = decoded;
    if (request.kind === OPERATION_CANCEL) {
      services.get(Inbox)?.withdrawn(request).catch(logFailure('waiting requests', 'warn', this.log));
      services.get(EventBus)?.postCancel(request);
      return false;
    }
    const { authKeyId } = request;

    const registry = services.require(KeyRegistry);
    const settings = services.require(ServerSettings);
    const key = await registry.findKey(authKeyId);
    if (!key) {
      this.log('PushInfo Key not found  ' + authKeyId);
      return false;
    }
    this.context.onSignRequest?.();
    // kept before anything can fail: a request whose screen never opens stays reachable from the key list
    services.get(Inbox)?.received(request);
    const opening = openSigningRoad({ registry, settings }, this.context.navigator, request, 'replace', {
      beforeOpen: () => this.context.onScreenOpened?.(this.context.clock.now()),
      log: this.log,
    });
    this.opening = opening;
    const done = () => {
      if (this.opening === opening) this.opening = undefined;
    };
    opening.then(done, done);
    return opening;
  };

  /** The signing road a push is opening now (its parameters on their way), until it has answered. */
  opening: Promise<boolean> | undefined;

  /**
   * On every return to the foreground after the first: the pending push, if any, goes to handlePush, unless
   * it is the push handled last (a tap on its notification brought the app back and was handled already).
   */
  readonly checkPendingPush = async (): Promise<void> => {
    const { pendingPush } = this.context;
    const text = await pendingPush.getLastPush();
    if (text === undefined) return;
    const message = parsePending(text, this.log);
    if (!message) return;
    if (this.isRepeat(message)) {
      await pendingPush.removeLastPush();
      return;
    }
    await this.handlePush(message);
  };

  /** The intake's duplicate check, for a pending push; one it cannot read counts as handled. */
  isRepeat(message: PushMap): boolean {
    try {
      return isRepeatPush(this.context.pendingPush.preferences, message);
    } catch (error) {
      logFailure('pending push', 'warn', this.log)(error);
      return true;
    }
  }
}

/** The pending push text in push message form, or undefined (logged) when it is not a JSON map or has a bad "aps". */
export function parsePending(text: string, log: Log): PushMap | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isMap(parsed)) return undefined;
    return normalize(parsed);
  } catch (error) {
    logFailure('pending push', 'warn', log)(error);
    return undefined;
  }
}

/**
 * The background entry point: each message gets a fresh registry built from the shell's registration
 * without the navigator. `registration` is registrationBatch from registration.ts.
 */
export function appBackgroundEntry(
  p: Platform,
  registration: (platform: Platform, holder: undefined) => readonly unknown[],
): BackgroundEntry {
  return createBackgroundEntry({
    buildServices: () => {
      const services = new ServiceInjector();
      return {
        ready: firstValue(services.register(registration(p, undefined))),
        preferences: () => services.get(PreferenceStore),
      };
    },
    os: p.device.os,
    iosChannel: p.channels.iosPushNotifications,
    notifications: p.notifications,
    random: p.random,
    launch: (request) => p.notifications.launchApp(request),
  });
}

/** Start-up steps 2 and 3: the push platform, the intake over local notifications and settings, its sources. */
export async function startPushIntake(
  p: Platform,
  preferences: PreferenceStore,
  handler: ShellPushHandler,
  backgroundEntry: BackgroundEntry,
  startWaitMs = PUSH_START_WAIT_MS,
): Promise<PushIntake> {
  // A push platform that cannot start, or is slow to, must not keep the app on its empty start page: the
  // failure or the time-out is logged, start-up goes on, and whoever asks for the token later waits for the
  // platform's start or gets its "no-app" error.
  await startWithin(p.push.initialize(), startWaitMs).catch(logFailure('push platform'));
  const intake = new PushIntake(p.notifications, preferences, {
    os: p.device.os,
    push: p.push,
    launchPayload: () => startChannelPayload(p.channels.startOrlak),
    appEvents: p.channels.appEvent,
  });
  p.push.requestPermission().catch(logFailure('push permission'));
  await intake.configure(backgroundEntry, handler.handlePush);
  return intake;
}

/** Start-up step 7: the texts of the notifications (not awaited by start-up). */
export function configurePendingTexts(pendingPush: PendingPushStore): void {
  pendingPush.configure(CANCEL_PUSH_TEXTS).catch(logFailure('pending push texts'));
}

/** Start-up step 8: ask for the device token once (the value is not used here). */
export function requestPushToken(push: PushMessaging): void {
  push.getToken().catch(logFailure('push token'));
}

/**
 * Start-up steps 9 to 11: the launch message's answer within `waitMs`, else the pending push. Answers true
 * when a screen was opened for a push (start-up ends there), false when start-up goes on to the key list.
 */
export async function settleLaunch(intake: PushIntake, pendingPush: PendingPushStore, handler: ShellPushHandler, waitMs = LAUNCH_WAIT_MS): Promise<boolean> {
  const launched = await intake.waitLaunch(waitMs);
  if (launched !== undefined) {
    await pendingPush.removeLastPush();
    return launched;
  }
  const text = await pendingPush.getLastPush();
  if (text === undefined) return false;
  const message = parsePending(text, writeLog);
  let opened = false;
  try {
    opened = message && !handler.isRepeat(message) ? await handler.handlePush(message) : false;
  } catch (error) {
    // a push that cannot be handled (its server parameters did not load) must not leave the start page up
    logFailure('pending push')(error);
  }
  await pendingPush.removeLastPush();
  return opened;
}

export interface ShellPush {
  handler: ShellPushHandler;
  steps: StartUpPushSteps;
}

/** The shell's push handler over its registered services, and the push steps of its start-up sequence. */
export function shellPush(p: Platform, services: ServiceInjector, onScreenOpened?: (time: Date) => void): ShellPush {
  const preferences = services.require(PreferenceStore);
  const pendingPush = new PendingPushStore(preferences, p.device.os, p.channels.iosPushNotifications);
  const handler = new ShellPushHandler({
    services,
    navigator: () => services.get(NavigatorHolder)?.navigator,
    notifications: p.notifications,
    pendingPush,
    clock: p.clock,
    ...(onScreenOpened ? { onScreenOpened } : {}),
    // at a start from a notification the road's code is fetched beside the parameters, not after them
    onSignRequest: () => preparePinRoad(services.get(NavigatorHolder)?.navigator),
  });
  let intake: PushIntake | undefined;
  return {
    handler,
    steps: {
      start: async () => {
        intake = await startPushIntake(p, preferences, handler, appBackgroundEntry(p, registrationBatch));
      },
      afterLinks: () => {
        configurePendingTexts(pendingPush);
        requestPushToken(p.push);
      },
      settle: async () => (intake ? settleLaunch(intake, pendingPush, handler) : false),
      opening: () => handler.opening,
    },
  };
}
