// Bridges between the app and its native side: the caller record "OpenAsLink", the deep-link handler and
// its wait dialog, the start and event channels, URL opening, and `returnToCaller`. The caller record
// comes from outside the app (any link's host): it is opened as "<caller>://" only when it is a well-formed
// URL scheme that names another app, never the web, a script, a file, a call, a message, the store or this app.
import type { Clock } from '../lib/clock';
import type { KeyValueStore } from '../lib/key-value-store';
import { PreferenceStore } from '../keys/preference-store';
import { PlatformChannelError, type MethodChannel, type UrlOpenOptions, type UrlOpener } from '../platform/app-bridge';
import type { OsType } from '../platform/device';
import { platform } from '../platform/platform';
import { openProgressDialog } from '../ui/widgets/progress-dialog';
import { injector } from '../ui/injector';
import type { DialogHandle, Navigator } from '../ui/navigator';
import { ROUTE_LIST } from '../ui/route-names';
import { MOVE_TO_BACKGROUND, START_ORLAK } from '../platform/channel-names';
import { logFailure, logger } from '../lib/log';

export const CALLER_RECORD_KEY = 'OpenAsLink';
/** a link within this time after a push opened a screen brings no wait dialog: the push's screen is there */
export const LINK_AFTER_PUSH_MS = 3000;
export const DEFAULT_LINK_WAIT_MS = 60000;

/** How long the deep-link wait dialog waits for its push (the VITE_LINK_WAIT_MS setting). */
export function linkWaitMs(setting: string | undefined = import.meta.env.VITE_LINK_WAIT_MS as string | undefined): number {
  const n = Number(setting);
  return setting !== undefined && setting !== '' && Number.isFinite(n) && n > 0 ? n : DEFAULT_LINK_WAIT_MS;
}

/** The host part of a link (without any port): the calling application's URL scheme. A link that does not parse throws. */
export function callerOfLink(link: string): string {
  return new URL(link).hostname;
}

/** A URL scheme as RFC 3986 spells it: a letter, then letters, digits, "+", "-" or ".". */
export function isUrlScheme(text: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*$/.test(text);
}

/** The app's own deep-link scheme, as android/ and ios/ register it: returning to it would reopen this app. */
export const APP_URL_SCHEME = 'orlak';

/**
 * Schemes that open no calling app but the browser, a script or data in the web view, a file, a phone call
 * (tel, FaceTime), a message or mail, the App Store or an app install (every "itms" scheme), or this app.
 */
const REFUSED_CALLER_SCHEMES = new RegExp(`^(?:https?|javascript|data|file|tel|facetime(?:-audio)?|sms|mailto|itms.*|${APP_URL_SCHEME})$`);

/** Whether a caller record may be opened as "<caller>://": a URL scheme that names another app. Schemes ignore case. */
export function isCallerScheme(caller: string): boolean {
  return isUrlScheme(caller) && !REFUSED_CALLER_SCHEMES.test(caller.toLowerCase());
}

/** Stores the link's host under "OpenAsLink"; answers false (and stores nothing) for a malformed link. */
export function recordCaller(preferences: KeyValueStore, link: string): boolean {
  let caller: string;
  try {
    caller = callerOfLink(link);
  } catch {
    return false;
  }
  void preferences.setString(CALLER_RECORD_KEY, caller);
  return true;
}

/**
 * The deep-link wait dialog ("Подождите"). It waits for the push that the calling app's operation sends;
 * since that push may never come, after `waitMs` it gives up and shows the key list. A second link while
 * it is open restarts the wait instead of stacking a second dialog.
 */
export class LinkWaitDialog {
  private handle: DialogHandle<void> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly waitMs: number) {}

  get isOpen(): boolean {
    return this.handle !== undefined;
  }

  show(navigator: Navigator): void {
    if (!this.handle) {
      const handle = openProgressDialog(navigator);
      this.handle = handle;
      void handle.result.then(() => {
        if (this.handle !== handle) return;
        this.handle = undefined;
        clearTimeout(this.timer);
      });
    }
    clearTimeout(this.timer);
    const handle = this.handle;
    this.timer = setTimeout(() => {
      if (this.handle !== handle) return;
      navigator.pushAndRemoveAll(ROUTE_LIST).catch(logFailure('link wait'));
    }, this.waitMs);
  }
}

export interface DeepLinkContext {
  preferences: KeyValueStore;
  navigator: () => Navigator | undefined;
  /** the shell's last push time: when the push handler last opened a screen */
  lastPushTime: () => Date | undefined;
  clock: Clock;
  waitDialog: LinkWaitDialog;
}

/** Whether a link arriving now should open the wait dialog (no push opened a screen in the last 3 s). */
export function noRecentPush(lastPush: Date | undefined, now: Date): boolean {
  if (!lastPush) return true;
  const since = now.getTime() - lastPush.getTime();
  return since <= 0 || since >= LINK_AFTER_PUSH_MS;
}

/** The handler of links that reach the running app. */
export function createDeepLinkHandler(context: DeepLinkContext): (link: string | undefined) => void {
  return (link) => {
    if (!link) return;
    if (!recordCaller(context.preferences, link)) return;
    if (!noRecentPush(context.lastPushTime(), context.clock.now())) return;
    const navigator = context.navigator();
    if (navigator) context.waitDialog.show(navigator);
  };
}

/** The launch payload from "start_orlak"/"startup"; a platform error becomes a text the push intake ignores. */
export async function startChannelPayload(channel: MethodChannel): Promise<string | undefined> {
  try {
    const answer = await channel.invoke<unknown>(START_ORLAK.startup);
    return answer === null || answer === undefined ? undefined : String(answer);
  } catch (error) {
    if (error instanceof PlatformChannelError) return "Failed to Invoke: '" + error.message + "'.";
    throw error;
  }
}

/** In-app browser view only for http(s); anything that does not parse is passed on with it off. */
export function urlOpenOptions(url: string): UrlOpenOptions {
  let scheme: string | undefined;
  try {
    scheme = new URL(url).protocol;
  } catch {
    scheme = undefined;
  }
  return { inAppBrowserView: scheme === 'http:' || scheme === 'https:' };
}

export async function openUrl(opener: UrlOpener, url: string): Promise<boolean> {
  return (await opener.open(url, urlOpenOptions(url))) === true;
}

export async function moveToBackground(channel: MethodChannel): Promise<void> {
  await channel.invoke(MOVE_TO_BACKGROUND.moveTaskToBack);
}

export interface ReturnContext {
  navigator: Navigator | undefined;
  preferences: KeyValueStore;
  os: OsType;
  urlOpener: UrlOpener;
  moveToBackground: MethodChannel;
}

/**
 * Hands control back when an operation is over: the key list becomes the only route, then the calling app
 * is reopened by its scheme (iOS, when a caller that names another app was recorded) or the app moves to the
 * background, as it does without a caller; a refused caller is logged.
 */
export async function returnToCallerWith(context: ReturnContext): Promise<void> {
  context.navigator?.pushAndRemoveAll(ROUTE_LIST).catch(logFailure('returnToCaller'));
  const caller = context.preferences.getString(CALLER_RECORD_KEY);
  void context.preferences.remove(CALLER_RECORD_KEY);
  if (context.os === 'ios' && caller) {
    if (isCallerScheme(caller)) {
      await openUrl(context.urlOpener, caller + '://');
      return;
    }
    // the record is a link's host, not a secret; quoted and cut short, it cannot forge a log line
    logger.warn('returnToCaller refused caller ' + JSON.stringify(caller.slice(0, 64)));
  }
  await moveToBackground(context.moveToBackground);
}

/** `returnToCallerWith` over the registered PreferenceStore and the platform, on the given navigator. */
export function returnToCaller(navigator: Navigator | undefined): Promise<void> {
  const preferences = injector.get<PreferenceStore>(PreferenceStore);
  if (!preferences) return Promise.reject(new Error('returnToCaller before the services were registered'));
  const { device, urlOpener, channels } = platform();
  return returnToCallerWith({ navigator, preferences, os: device.os, urlOpener, moveToBackground: channels.moveToBackground });
}
