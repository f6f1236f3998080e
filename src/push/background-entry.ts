// What a push received in the background does (Android road): a cancel clears the matching pending push and
// notification; a signing request becomes the pending push, a local notification and a launch request.
// It runs with its own services and never builds views; a failed registration is logged and handling goes on.
import type { PreferenceStore } from '../keys/preference-store';
import { SerialQueue } from '../lib/serial-queue';
import type { MethodChannel } from '../platform/app-bridge';
import type { OsType, SecureRandom } from '../platform/device';
import type { AppLaunchRequest, LocalNotifications } from '../platform/push';
import { PendingPushStore } from './pending-push-store';
import { OPERATION_CANCEL, dataOf, isMap, normalize, operationOf, type PushMap } from './push-message';
import { escapeHtml, renderTemplate } from './template';
import { logFailure, writeLog, type Log } from '../lib/log';

export type LaunchRequest = AppLaunchRequest;

export const LAUNCH_ACTION = 'action_view';
export const LAUNCH_FLAGS = 268435456;
export const LAUNCH_PACKAGE = 'ru.korvantis.orlak.valtrix';
export const LAUNCH_COMPONENT = 'ru.korvantis.orlakapp.MainActivity';

/** Largest notification identifier (inclusive). */
export const MAX_NOTIFICATION_ID = 998;

export interface BackgroundEntryDeps {
  /** builds a fresh set of services for one message (the shell's registration without the navigator) */
  buildServices(): BackgroundServices;
  os: OsType;
  iosChannel: MethodChannel;
  notifications: LocalNotifications;
  random: SecureRandom;
  /** sends the launch request; in the browser the payload reaches the app once its page is visible again */
  launch(request: LaunchRequest): Promise<void>;
  log?: Log;
}

export interface BackgroundServices {
  /** settles when the registration has finished; it may fail after building some services */
  ready: Promise<unknown>;
  /** the plain settings store, when it was built */
  preferences(): PreferenceStore | undefined;
}

export type BackgroundEntry = (message: PushMap) => Promise<void>;

/** A uniform integer from 0 to `max` from the secure source: two bytes, drawing again above the last whole range. */
export function randomId(random: SecureRandom, max = MAX_NOTIFICATION_ID): number {
  const range = max + 1;
  const limit = 65536 - (65536 % range);
  for (;;) {
    const [hi, lo] = random.bytes(2);
    const n = (hi << 8) | lo;
    if (n < limit) return n % range;
  }
}

/** The data map of a background message: its "data" member, or the message itself for a bare data map. */
function messageData(message: PushMap): PushMap {
  return isMap(message['data']) ? (message['data'] as PushMap) : message;
}

export function createBackgroundEntry(deps: BackgroundEntryDeps): BackgroundEntry {
  const log = deps.log ?? writeLog;

  async function handleCancel(store: PendingPushStore, data: PushMap): Promise<void> {
    const text = await store.getLastPush();
    if (text === undefined) return;
    let stored: PushMap;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isMap(parsed)) return;
      stored = dataOf(normalize(parsed));
    } catch {
      return; // a pending push that is not valid JSON is left as it is
    }
    const matches = stored['auth_key_id'] === data['auth_key_id'] && stored['package_id'] === data['package_id'];
    await store.removeLastPush();
    if (!matches) {
      await deps.notifications.cancelAll();
      return;
    }
    const id = typeof stored['id'] === 'number' ? stored['id'] : Number(stored['id']);
    if (stored['id'] !== undefined && stored['id'] !== null && Number.isInteger(id)) await deps.notifications.cancel(id);
  }

  async function handleSign(store: PendingPushStore, message: PushMap): Promise<void> {
    const data: PushMap = { ...messageData(message), id: randomId(deps.random) };
    await store.saveLastPush(data);
    const binding = await store.getBinding();
    if (!binding) return;
    const { title: titleTemplate, body: bodyTemplate } = store.texts();
    if (titleTemplate === undefined || bodyTemplate === undefined) return;
    let title: string;
    let body: string;
    let htmlBody: string;
    try {
      title = renderTemplate(titleTemplate, binding, data);
      body = renderTemplate(bodyTemplate, binding, data);
      htmlBody = renderTemplate(bodyTemplate, binding, data, escapeHtml);
    } catch (error) {
      logFailure('notification text', 'warn', log)(error);
      return;
    }
    const lines = body.split('\n');
    const payload = JSON.stringify({ data });
    const shown = lines.length >= 2 ? lines[0] + ' ...' : lines[0];
    await deps.notifications.show({
      id: data['id'] as number,
      title,
      body: shown,
      ...(lines.length >= 2 ? { bigTextHtml: htmlBody.split('\n').join('<br/>'), summaryText: shown } : {}),
      payload,
    });
    await deps.launch({
      action: LAUNCH_ACTION,
      flags: LAUNCH_FLAGS,
      data: payload,
      package: LAUNCH_PACKAGE,
      componentName: LAUNCH_COMPONENT,
    });
  }

  async function handle(message: PushMap): Promise<void> {
    const services = deps.buildServices();
    try {
      await services.ready;
    } catch (error) {
      logFailure('injector', 'error', log)(error);
    }
    const preferences = services.preferences();
    if (!preferences) return; // nothing to keep the request in
    const store = new PendingPushStore(preferences, deps.os, deps.iosChannel);
    const data = messageData(message);
    if (operationOf(data) === OPERATION_CANCEL) await handleCancel(store, data);
    else await handleSign(store, message);
  }

  // one message at a time, in arrival order: a withdrawal must not overtake the request it withdraws
  const queue = new SerialQueue();
  return (message: PushMap): Promise<void> => queue.run(() => handle(message));
}
