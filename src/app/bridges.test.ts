/*
 * Walks a deep link through its whole course on in-memory platform objects: the link's host
 * becomes the caller record, a dialog waits for a push, and the return step reads and removes the
 * record before it opens "<caller>://" or moves the app to the background. Navigation runs over
 * the real route table, so the expected route names are those the app uses. Time is driven in two
 * ways: a ManualClock gives the age of the last push, while vitest's fake timers drive the wait
 * dialog's setTimeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../lib/clock';
import { PreferenceStore } from '../keys/preference-store';
import { PlatformChannelError } from '../platform/app-bridge';
import { MemoryMethodChannel } from '../platform/memory/channels';
import { MemoryPreferences } from '../platform/memory/storage';
import { MemoryUrlOpener } from '../platform/memory/url-opener';
import {
  CALLER_RECORD_KEY,
  LinkWaitDialog,
  createDeepLinkHandler,
  isCallerScheme,
  isUrlScheme,
  linkWaitMs,
  recordCaller,
  returnToCallerWith,
  startChannelPayload,
  urlOpenOptions,
} from './bridges';
import { Navigator } from '../ui/navigator';
import { PageRouter } from '../ui/page-router';
import { routeTable } from './routes';

const newNavigator = () => new Navigator(new PageRouter(routeTable));
const names = (navigator: Navigator) => navigator.routes.map((r) => r.name);
/**
 * Each call brings its own MemoryPreferences, because the checks for an absent caller record need
 * a store that holds nothing from an earlier case.
 */
const preferences = () => PreferenceStore.getInstance(new MemoryPreferences());

// Restoring here rather than at the end of the fake-timer test also covers a failed assertion,
// which would otherwise leave later tests on frozen timers.
afterEach(() => vi.useRealTimers());

describe('caller record', () => {
  it('keeps the host of a link and ignores a link that does not parse', async () => {
    const store = await preferences();
    // The second value is what the store holds after the link, not what the call returns. The rows
    // share one store, so their order matters: the link that does not parse must leave the value
    // of the row before it. The port is dropped because the host is read from `hostname`.
    const cases: Array<[string, string | undefined]> = [
      ['orlak://bankapp/sign?x=1', 'bankapp'],
      ['orlak://other', 'other'],
      ['orlak://bankapp:8080/sign', 'bankapp'],
      ['bankapp://', ''],
      ['not a link', ''],
    ];
    for (const [link, stored] of cases) {
      const recorded = recordCaller(store, link);
      expect(recorded, link).toBe(link !== 'not a link');
      // recordCaller does not await the write, so this read also requires that a stored value can
      // be read back at once.
      expect(store.getString(CALLER_RECORD_KEY), link).toBe(stored);
    }
  });

  it('opens only well-formed schemes', () => {
    for (const ok of ['bankapp', 'my-bank.app+2', 'B']) expect(isUrlScheme(ok), ok).toBe(true);
    // Each of these breaks the pattern in its own way: no first letter, a leading digit, or a
    // character outside ASCII letters, digits, "+", "-" and ".".
    for (const bad of ['', '1bank', 'bank app', 'evil:x', 'a/b', 'bank%20app', 'bänk']) expect(isUrlScheme(bad), bad).toBe(false);
  });

  it('reads the wait setting with a default', () => {
    // Passing undefined triggers the default parameter, so the first case reads VITE_LINK_WAIT_MS
    // and expects the build not to set another wait. "x" becomes NaN and "0" fails the test for a
    // positive number, so both fall back to 60000.
    expect([linkWaitMs(undefined), linkWaitMs(''), linkWaitMs('x'), linkWaitMs('0'), linkWaitMs('2500')]).toEqual([60000, 60000, 60000, 60000, 2500]);
  });
});

describe('deep-link handler', () => {
  it('opens the wait dialog unless a push opened a screen within the last 3 seconds', async () => {
    const clock = new ManualClock(new Date(2024, 0, 1, 12, 0, 10));
    // The clock stands at 12:00:10. A push at 12:00:07.100 is 2900 ms old and suppresses the
    // dialog; one at 12:00:07 is exactly 3000 ms old and no longer does. A push at 12:00:11 gives
    // -1000 ms, which counts as not recent, so a clock that was set back cannot hold the dialog
    // off.
    const cases: Array<[string, Date | undefined, boolean]> = [
      ['never a push', undefined, true],
      ['push 1 s ago', new Date(2024, 0, 1, 12, 0, 9), false],
      ['push 2.9 s ago', new Date(2024, 0, 1, 12, 0, 7, 100), false],
      ['push 3 s ago', new Date(2024, 0, 1, 12, 0, 7), true],
      ['push time in the future', new Date(2024, 0, 1, 12, 0, 11), true],
    ];
    for (const [label, lastPush, dialog] of cases) {
      const navigator = newNavigator();
      const store = await preferences();
      // The wait dialog has to be new for each row: one still open from an earlier row would just
      // restart its timer and show nothing on this row's navigator.
      const handle = createDeepLinkHandler({ preferences: store, navigator: () => navigator, lastPushTime: () => lastPush, clock, waitDialog: new LinkWaitDialog(60000) });
      handle('orlak://bankapp');
      // The caller is recorded before the push check, so it is expected even in the rows without a
      // dialog; the later return depends on it.
      expect(store.getString(CALLER_RECORD_KEY), label).toBe('bankapp');
      expect(names(navigator), label).toEqual(dialog ? ['/', 'dialog'] : ['/']);
    }
  });

  it('ignores an empty or malformed link', async () => {
    const navigator = newNavigator();
    const store = await preferences();
    const handle = createDeepLinkHandler({ preferences: store, navigator: () => navigator, lastPushTime: () => undefined, clock: new ManualClock(), waitDialog: new LinkWaitDialog(60000) });
    // The first two stop at the check for a missing link; "::" gets as far as recordCaller, where
    // URL parsing throws and nothing is stored.
    for (const link of [undefined, '', '::']) handle(link);
    expect(names(navigator)).toEqual(['/']);
    expect(store.containsKey(CALLER_RECORD_KEY)).toBe(false);
  });

  it('gives up waiting after the set time and shows the key list, unless a push replaced the stack first', async () => {
    // The fake timers must be in place before `show`, or its timeout would be set on the real
    // clock and advancing would not reach it.
    vi.useFakeTimers();
    const navigator = newNavigator();
    const wait = new LinkWaitDialog(5000);
    wait.show(navigator);
    vi.advanceTimersByTime(3000);
    wait.show(navigator); // a second link restarts the wait, no second dialog
    expect(names(navigator)).toEqual(['/', 'dialog']);
    // The second link at 3000 ms moved the deadline from 5000 to 8000. At 7000 the dialog must
    // still be there, which fails if the first timer was left running; the next 1000 ms reach the
    // new deadline.
    vi.advanceTimersByTime(4000);
    expect(names(navigator)).toEqual(['/', 'dialog']);
    vi.advanceTimersByTime(1000);
    expect(names(navigator)).toEqual(['list/:key']);

    wait.show(navigator);
    void navigator.pushAndRemoveAll('load_key', { authKeyId: 'a', packageId: '1' });
    // The dialog clears its handle and timer in a promise callback, so pending callbacks must run
    // before time advances. Without this turn the timeout would still find its own handle and
    // replace "load_key" with the key list.
    await Promise.resolve();
    vi.advanceTimersByTime(10000);
    expect(names(navigator)).toEqual(['load_key']);
    expect(wait.isOpen).toBe(false);
  });
});

describe('native channels', () => {
  it('turns a platform error of "startup" into the "Failed to Invoke" text and passes other errors on', async () => {
    // One channel serves all the steps, changed between calls. A null answer must come out as
    // undefined, since String(null) would hand on the text "null" as a payload.
    const channel = new MemoryMethodChannel('start_orlak', { startup: () => null });
    expect(await startChannelPayload(channel)).toBeUndefined();
    channel.handlers.startup = () => '{"data":{}}';
    expect(await startChannelPayload(channel)).toBe('{"data":{}}');
    channel.failure = new PlatformChannelError('no host');
    expect(await startChannelPayload(channel)).toBe("Failed to Invoke: 'no host'.");
    // An error of another class is rethrown, so a programming mistake is not disguised as a launch
    // payload.
    channel.failure = new TypeError('bug');
    await expect(startChannelPayload(channel)).rejects.toThrow('bug');
  });

  it('opens http(s) in the in-app view only', () => {
    const cases: Array<[string, boolean]> = [
      ['https://bank.example/x', true],
      ['http://127.0.0.1:8080/', true],
      ['bankapp://', false],
      ['not a url', false],
    ];
    for (const [url, inApp] of cases) expect(urlOpenOptions(url), url).toEqual({ inAppBrowserView: inApp });
  });
});

describe('returnToCaller', () => {
  // Puts a page and a non-dismissible dialog on top of the start route, so a result of just the
  // key list shows that the whole stack was replaced. An undefined caller leaves the key absent,
  // whereas an empty one is stored. In the result, `left` tells whether the record survived.
  const run = async (os: 'android' | 'ios', caller: string | undefined) => {
    const navigator = newNavigator();
    void navigator.push('load_key', { mkeyHash: 'a' });
    navigator.showDialog(() => null, { dismissible: false });
    const store = await preferences();
    if (caller !== undefined) await store.setString(CALLER_RECORD_KEY, caller);
    const urlOpener = new MemoryUrlOpener();
    const background = new MemoryMethodChannel('move_to_background', { moveTaskToBack: () => undefined });
    await returnToCallerWith({ navigator, preferences: store, os, urlOpener, moveToBackground: background });
    return { routes: names(navigator), opened: urlOpener.opened, moved: background.callsOf('moveTaskToBack').length, left: store.containsKey(CALLER_RECORD_KEY) };
  };

  it('leaves only the key list, forgets the caller, and reopens it on iOS or moves to the background', async () => {
    // The last column is the address expected to open; undefined means the app must move to the
    // background instead. The caller with a path is written straight into the store, since a
    // link's `hostname` could not yield it.
    const cases: Array<[string, 'android' | 'ios', string | undefined, string | undefined]> = [
      ['iOS caller', 'ios', 'bankapp', 'bankapp://'],
      ['Android caller', 'android', 'bankapp', undefined],
      ['iOS without caller', 'ios', undefined, undefined],
      ['iOS caller that is no scheme', 'ios', 'evil.example/path?x', undefined],
      ['iOS empty caller', 'ios', '', undefined],
    ];
    for (const [label, os, caller, url] of cases) {
      const result = await run(os, caller);
      expect(result.routes, label).toEqual(['list/:key']);
      expect(result.left, label).toBe(false);
      expect(result.opened, label).toEqual(url ? [{ url, options: { inAppBrowserView: false } }] : []);
      expect(result.moved, label).toBe(url ? 0 : 1);
    }
  });

  it('returns only to a caller that names another app; any other falls back to the background, and is logged', async () => {
    // The refusal is checked through console.log, which is also silenced here; the spy is cleared
    // for each row so that refusals do not add up.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The host keeps its case under a custom scheme, so "Bank2" is reopened as written, while the
    // refusal list is compared in lower case and catches "HTTPS". "itmss" falls under the "itms"
    // prefix. The last four rows are not on the list but fail the scheme pattern.
    const cases: Array<[string, string | undefined]> = [
      ['orlak://bankapp', 'bankapp://'],
      ['orlak://my-bank.app+2/sign?x=1', 'my-bank.app+2://'],
      ['orlak://Bank2', 'Bank2://'],
      ['orlak://http', undefined],
      ['orlak://HTTPS', undefined],
      ['orlak://javascript/alert(1)', undefined],
      ['orlak://JavaScript', undefined],
      ['orlak://data', undefined],
      ['orlak://file', undefined],
      ['orlak://tel', undefined],
      ['orlak://facetime', undefined],
      ['orlak://facetime-audio', undefined],
      ['orlak://sms', undefined],
      ['orlak://mailto', undefined],
      ['orlak://itms', undefined],
      ['orlak://itms-apps', undefined],
      ['orlak://itms-services', undefined],
      ['orlak://itmss', undefined],
      ['orlak://ITMS-APPSS', undefined],
      ['orlak://orlak', undefined],
      ['orlak://Orlak', undefined],
      ['orlak://1bank', undefined],
      ['orlak://bank_app', undefined],
      ['orlak://b%C3%A4nk', undefined],
      ['orlak://-bank', undefined],
    ];
    for (const [link, url] of cases) {
      log.mockClear();
      const store = await preferences();
      // Recording succeeds even for callers that are refused later: the decision is made on
      // return, not when the link arrives.
      expect(recordCaller(store, link), link).toBe(true);
      const urlOpener = new MemoryUrlOpener();
      const background = new MemoryMethodChannel('move_to_background', { moveTaskToBack: () => undefined });
      // Without a navigator the route reset is skipped, leaving just the caller decision under
      // test.
      await returnToCallerWith({ navigator: undefined, preferences: store, os: 'ios', urlOpener, moveToBackground: background });
      expect(urlOpener.opened.map((o) => o.url), link).toEqual(url ? [url] : []);
      expect(background.callsOf('moveTaskToBack').length, link).toBe(url ? 0 : 1);
      const refusals = log.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('returnToCaller refused caller '));
      // The code logs at most 64 characters of the caller; these hosts are shorter, so the full
      // quoted host is expected.
      expect(refusals, link).toEqual(url ? [] : [`returnToCaller refused caller ${JSON.stringify(new URL(link).hostname)}`]);
      expect(isCallerScheme(new URL(link).hostname), link).toBe(url !== undefined);
    }
  });
});
