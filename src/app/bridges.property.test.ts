// The caller record and deep links over generated links and messages: no link can make the app open
// anything but "scheme://" of a well-formed scheme that names another app, and only our own origin's
// deep-link messages count.
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreferenceStore } from '../keys/preference-store';
import { checkAsyncProperty } from '../lib/property.test-support';
import { MemoryMethodChannel } from '../platform/memory/channels';
import { MemoryPreferences } from '../platform/memory/storage';
import { MemoryUrlOpener } from '../platform/memory/url-opener';
import { DEEP_LINK_MESSAGE, LINK_PARAMETER, createWebDeepLinkSource } from '../platform/web/links';
import { CALLER_RECORD_KEY, isCallerScheme, recordCaller, returnToCallerWith } from './bridges';

const piece = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('/', ':', '//', '?', '#', '@', '%', '%2F', '..', 'javascript:', 'https://evil.example', ' ', '\u0000', '[::1]', 'Ж'));
/** schemes no return may open, in any case */
const REFUSED = ['http', 'https', 'javascript', 'data', 'file', 'tel', 'sms', 'mailto', 'itms', 'itms-apps', 'itms-services', 'itmss', 'orlak'];
const anyCase = (text: string) => fc.array(fc.boolean(), { minLength: text.length, maxLength: text.length }).map((upper) => [...text].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join(''));
const link = fc.oneof(
  fc.string(),
  fc.tuple(fc.constantFrom(...REFUSED).chain(anyCase), fc.constantFrom('', '/x', ':1', '?a=1')).map(([host, rest]) => `orlak://${host}${rest}`),
  fc.tuple(fc.constantFrom('orlak', 'bankapp', 'https', 'file', 'javascript', 'x'), fc.array(piece, { maxLength: 5 })).map(([scheme, rest]) => `${scheme}://${rest.join('')}`),
);

describe('caller record, over generated links', () => {
  afterEach(() => vi.restoreAllMocks());

  it('records the host of a link that parses, and on return opens only "scheme://" of a scheme that names another app', async () => {
    // a refused caller is logged; the log is not what this test reads
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await checkAsyncProperty(
      fc.asyncProperty(link, fc.constantFrom('ios' as const, 'android' as const), async (given, os) => {
        const preferences = await PreferenceStore.getInstance(new MemoryPreferences());
        let host: string | undefined;
        try {
          host = new URL(given).hostname;
        } catch {
          host = undefined;
        }
        expect(recordCaller(preferences, given)).toBe(host !== undefined);
        expect(preferences.getString(CALLER_RECORD_KEY)).toBe(host);

        const urlOpener = new MemoryUrlOpener();
        const background = new MemoryMethodChannel('move_to_background', { moveTaskToBack: () => null });
        await returnToCallerWith({ navigator: undefined, preferences, os, urlOpener, moveToBackground: background });
        const opens = os === 'ios' && host !== undefined && isCallerScheme(host);
        expect(urlOpener.opened.map((o) => o.url)).toEqual(opens ? [`${host}://`] : []);
        for (const { url } of urlOpener.opened) {
          const scheme = url.slice(0, -'://'.length);
          expect(scheme).toMatch(/^[A-Za-z][A-Za-z0-9+.-]*$/);
          expect(REFUSED).not.toContain(scheme.toLowerCase());
          expect(scheme.toLowerCase()).not.toMatch(/^itms/);
        }
        expect(background.calls.length).toBe(opens ? 0 : 1);
        expect(preferences.containsKey(CALLER_RECORD_KEY)).toBe(false);
      }),
    );
  });
});

/** Just enough of a browser window for the web deep-link source. */
function fakeWindow(href: string) {
  const target = new EventTarget();
  const win = {
    location: { href, origin: new URL(href).origin },
    history: {
      state: null,
      replaceState: (_state: unknown, _title: string, address: string) => (win.location.href = new URL(address, win.location.href).href),
    },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    post: (origin: string, data: unknown) => target.dispatchEvent(Object.assign(new Event('message'), { origin, data })),
  };
  return win;
}

describe('web deep links, over generated addresses and messages', () => {
  it('reads the starting link once and removes only it from the address', async () => {
    const param = fc.tuple(fc.constantFrom('a', 'x', LINK_PARAMETER + 's'), fc.string({ maxLength: 6 }));
    await checkAsyncProperty(
      fc.asyncProperty(fc.option(fc.string(), { nil: undefined }), fc.array(param, { maxLength: 3 }), async (value, others) => {
        const query = new URLSearchParams(others);
        if (value !== undefined) query.append(LINK_PARAMETER, value);
        const win = fakeWindow(`https://app.example/path?${query.toString()}#h`);
        const source = createWebDeepLinkSource(win as unknown as Window);
        expect(await source.initialLink()).toBe(value);
        const after = new URL(win.location.href);
        expect(after.searchParams.has(LINK_PARAMETER)).toBe(false);
        expect([...after.searchParams]).toEqual(others);
        expect(await source.initialLink()).toBe(value);
      }),
    );
  });

  it("passes on only our own origin's deep-link messages, with a text link or none", async () => {
    const data = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.record({ type: fc.constantFrom(DEEP_LINK_MESSAGE, 'other'), url: fc.oneof(fc.string(), fc.integer(), fc.constant(null)) }, { requiredKeys: [] }),
    );
    const origin = fc.constantFrom('https://app.example', 'https://evil.example', 'null', '', 'https://app.example:444');
    await checkAsyncProperty(
      fc.asyncProperty(fc.array(fc.tuple(origin, data), { maxLength: 6 }), async (messages) => {
        const win = fakeWindow('https://app.example/');
        const seen: Array<string | undefined> = [];
        const subscription = createWebDeepLinkSource(win as unknown as Window).links.subscribe((l) => seen.push(l));
        for (const [from, d] of messages) win.post(from, d);
        subscription.unsubscribe();
        const wanted = messages
          .filter(([from, d]) => from === 'https://app.example' && typeof d === 'object' && d !== null && (d as { type?: unknown }).type === DEEP_LINK_MESSAGE)
          .map(([, d]) => (d as { url?: unknown }).url)
          .map((u) => (typeof u === 'string' ? u : undefined));
        expect(seen).toEqual(wanted);
      }),
    );
  });
});
