/*
 * Pins the rules of four services that work independently of each other: the choice of locale, the
 * reaction to the app's return to the foreground, the bank addresses and demo settings, and the
 * delivery of withdrawals. Each test builds its own objects, with in-memory or stubbed inputs in
 * place of the device. Several rules depend on order, such as the first lifecycle change or the
 * moment of subscribing, so the sequence of calls within a test is part of what it checks.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLifecycle } from '../platform/memory/lifecycle';
import type { LifecycleState } from '../platform/app-bridge';
import { AppConfig, appSettings, DEFAULT_APP_ID } from '../net/app-config';
import { EventBus, RECENT_CANCELS } from './event-bus';
import { LifecycleObserver } from './lifecycle-observer';
import { AppLocalizationsDelegate, parseLocaleTag, resolveLocale } from '../ui/localization';

describe('locale resolution', () => {
  // Russian is the fallback for a missing, unreadable or unknown locale. English needs its exact
  // country: "en" and "en-GB" both end at ru-RU.
  const cases: Array<[string | undefined, string]> = [
    ['en-GB', 'ru-RU'],
    ['en-US', 'en-US'],
    [undefined, 'ru-RU'],
    ['ru-RU', 'ru-RU'],
    ['ru', 'ru-RU'],
    ['de-DE', 'ru-RU'],
    ['en', 'ru-RU'],
    ['not a tag!', 'ru-RU'],
  ];
  for (const [device, expected] of cases) {
    it(`resolves ${device ?? 'no device locale'} to ${expected}`, () => {
      const resolved = resolveLocale(parseLocaleTag(device));
      expect(`${resolved.languageCode}-${resolved.countryCode}`).toBe(expected);
    });
  }

  it('loads the one Russian object whatever the locale, from the cache the second time', async () => {
    const cache = new Map();
    // The test supplies the cache, and `toBe` compares identity, so a second load that built an
    // equal but new object would fail.
    const delegate = new AppLocalizationsDelegate(cache);
    const first = await delegate.load({ languageCode: 'en', countryCode: 'US' });
    expect(first.languageCode).toBe('ru');
    expect(await delegate.load()).toBe(first);
    // Being supported and being chosen are separate answers: en-GB is supported here, although the
    // resolution above turns it into ru-RU.
    expect(delegate.isSupported({ languageCode: 'en', countryCode: 'GB' })).toBe(true);
    expect(delegate.isSupported({ languageCode: 'de' })).toBe(false);
  });
});

describe('LifecycleObserver', () => {
  it('only arms on the first change; every later return to the foreground runs the resume handler', () => {
    // The number is how often the handler must run. The first change does not count, even when it
    // is "resumed"; in the last walk "inactive" uses up that first change, so both later returns
    // count.
    const walks: Array<[LifecycleState[], number]> = [
      [['resumed'], 0],
      [['paused', 'resumed'], 1],
      [['resumed', 'resumed'], 1],
      [['inactive', 'paused', 'resumed', 'paused', 'resumed'], 2],
    ];
    for (const [states, resumes] of walks) {
      const lifecycle = new MemoryLifecycle();
      let count = 0;
      const observer = new LifecycleObserver(() => count++);
      observer.register(lifecycle);
      states.forEach((s) => lifecycle.change(s));
      expect(count, states.join(' ')).toBe(resumes);
      observer.unregister();
      // By now the observer has had its first change, so this one would raise the count if it were
      // still listening.
      lifecycle.change('resumed');
      expect(count).toBe(resumes);
    }
  });
});

describe('AppConfig', () => {
  // The stub offers nothing but `getBool`, and the cast lets it stand in for the full preferences;
  // code that calls another method on it would fail at run time.
  const flags = (isDemo?: boolean) => ({ getBool: (key: string) => key === 'isDemo' && isDemo === true }) as never;

  it('defaults to the page origin and its demo path, and follows an "isDemo" flag from an earlier run', () => {
    const settings = appSettings({}, 'http://127.0.0.1:8080');
    expect(settings).toEqual({
      serverUrl: 'http://127.0.0.1:8080',
      demoServerUrl: 'http://127.0.0.1:8080/demo',
      appId: DEFAULT_APP_ID,
      demoLogin: 'fzizkwqc',
      demoPassword: '3857',
    });
    expect(AppConfig.fromPreferences(flags(), settings).serverUrl).toBe('http://127.0.0.1:8080');
    const demo = AppConfig.fromPreferences(flags(true), settings);
    expect(demo.serverUrl).toBe('http://127.0.0.1:8080/demo');
    // Demo mode switches the address in use but keeps the production one available beside it.
    expect(demo.productionServerUrl).toBe('http://127.0.0.1:8080');
  });

  it('takes the build settings when given, without trailing slashes', () => {
    // The login is blank and falls back to its default while the password is taken as given, so
    // the two settings are resolved separately. The page origin must not appear in the result, as
    // both addresses are set.
    const settings = appSettings({ VITE_SERVER_URL: 'https://bank.example/', VITE_DEMO_SERVER_URL: 'https://demo.example/x/', VITE_APP_ID: 'AB', VITE_DEMO_LOGIN: ' ', VITE_DEMO_PASSWORD: '1111' }, 'http://o');
    expect(settings).toEqual({ serverUrl: 'https://bank.example', demoServerUrl: 'https://demo.example/x', appId: 'AB', demoLogin: 'fzizkwqc', demoPassword: '1111' });
  });
});

describe('EventBus', () => {
  // The foreign event carries a well-formed withdrawal, so it can be held back just by its type.
  // The expected type error guards the other side: if the bus ever accepted that type, the type
  // check would fail.
  it('delivers every withdrawal and nothing else', () => {
    const bus = new EventBus();
    const got: unknown[] = [];
    const subscription = bus.cancels.subscribe((cancel) => got.push(cancel));
    bus.postCancel({ kind: 'cancel', packageId: '1' });
    // @ts-expect-error the bus carries no other event type, and would not hand one to cancel subscribers
    bus.post({ type: 'other', cancel: { kind: 'cancel', packageId: '2' } });
    bus.postCancel({ kind: 'cancel', packageId: '3' });
    subscription.unsubscribe();
    bus.postCancel({ kind: 'cancel', packageId: '4' });
    expect(got).toEqual([
      { kind: 'cancel', packageId: '1' },
      { kind: 'cancel', packageId: '3' },
    ]);
  });

  it('hands a late subscriber the latest withdrawals first, then the new ones', () => {
    const bus = new EventBus();
    // Two more than the bus keeps, so "0" and "1" must drop out. The foreign event that follows
    // must not take a place either, or "2" would be pushed out too.
    for (let i = 0; i < RECENT_CANCELS + 2; i++) bus.postCancel({ kind: 'cancel', packageId: String(i) });
    // @ts-expect-error as above
    bus.post({ type: 'other', cancel: { kind: 'cancel', packageId: 'x' } });
    const got: unknown[] = [];
    bus.cancels.subscribe((cancel) => got.push(cancel.packageId));
    bus.postCancel({ kind: 'cancel', packageId: 'new' });
    // The kept withdrawals come oldest first, starting at "2", and the one posted after
    // subscribing comes last.
    expect(got).toEqual([...Array.from({ length: RECENT_CANCELS }, (_, i) => String(i + 2)), 'new']);
  });
});
