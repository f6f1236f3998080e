/*
 * Runs startUp over an in-memory platform and judges it by what is left behind: the route names on
 * the navigator's stack and the caller record in the preferences. setUp builds the platform, the
 * services and the navigator, runs the sequence to its end and hands back probes that read the
 * live state. Push behaviour comes in as hand-made StartUpPushSteps, so each test decides what
 * settle answers and whether a road is still opening. Tests about waiting switch to fake timers
 * before calling setUp, so the waits start on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstValue } from '../lib/deferred';
import { ManualClock } from '../lib/clock';
import { PreferenceStore } from '../keys/preference-store';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { MemoryDeepLinkSource } from '../platform/memory/links';
import { MemoryPreferences } from '../platform/memory/storage';
import { CALLER_RECORD_KEY } from './bridges';
import { Provider, ServiceInjector } from '../ui/injector';
import { Navigator } from '../ui/navigator';
import { NavigatorHolder } from '../ui/navigator-holder';
import { PageRouter } from '../ui/page-router';
import { routeTable } from './routes';
import { startUp, type StartUpPushSteps } from './startup';
import { settle } from '../lib/settle.test-support';

/**
 * The clock stands at 12:00:00, so a test can place a push a known number of seconds before a
 * link. Passing in a holder lets a test's push steps navigate on the same navigator that startUp
 * uses.
 */
async function setUp(options: { link?: string; linkError?: Error; push?: StartUpPushSteps; lastPush?: Date; lastPushTime?: () => Date | undefined; holder?: NavigatorHolder; roadWaitMs?: number } = {}) {
  const links = new MemoryDeepLinkSource(options.link);
  links.initialError = options.linkError;
  const clock = new ManualClock(new Date(2024, 0, 1, 12, 0, 0));
  // An earlier caller is seeded on purpose: finding no record afterwards then proves that startUp
  // removed it.
  const platform = createMemoryPlatform({ links, clock, preferences: new MemoryPreferences({ [CALLER_RECORD_KEY]: '"earlier"' }) });
  const services = new ServiceInjector();
  const holder = options.holder ?? new NavigatorHolder(new Navigator(new PageRouter(routeTable)));
  // Both registrations must be finished first, because startUp requires the holder and the
  // preference store in its opening lines.
  await firstValue(services.register([new Provider([], () => holder, NavigatorHolder), new Provider([], () => PreferenceStore.getInstance(platform.preferences))]));
  const preferences = services.get<PreferenceStore>(PreferenceStore)!;
  // A fixed lastPush hands out the same Date object at each call. startUp compares the times by
  // identity, so only a test that supplies its own function can signal a push during start-up.
  const result = await startUp({ platform, services, lastPushTime: options.lastPushTime ?? (() => options.lastPush), push: options.push, linkWaitMs: 40, roadWaitMs: options.roadWaitMs });
  // Reads the stack when called, so the same probe can be used again after timers have moved on.
  const names = () => holder.navigator!.routes.map((r) => r.name);
  return { result, names, preferences, links, clock };
}

/**
 * Has no opening step, so startUp finds no road to wait for and decides on the answer of settle
 * alone.
 */
const pushSteps = (opened: boolean, calls: string[]): StartUpPushSteps => ({
  start: async () => void calls.push('start'),
  afterLinks: () => void calls.push('afterLinks'),
  settle: async () => {
    calls.push('settle');
    return opened;
  },
});

describe('start-up', () => {
  // Some tests fake the timers; without this the fake ones would leak into the tests after them.
  afterEach(() => vi.useRealTimers());

  it('without a link or push shows the key list and forgets the earlier caller', async () => {
    const calls: string[] = [];
    const { names, preferences } = await setUp({ push: pushSteps(false, calls) });
    expect(names()).toEqual(['list/:key']);
    expect(preferences.containsKey(CALLER_RECORD_KEY)).toBe(false);
    expect(calls).toEqual(['start', 'afterLinks', 'settle']);
  });

  it('leaves the screen to a push that opened it at launch', async () => {
    const { names } = await setUp({ push: pushSteps(true, []) });
    // The steps only claim an opened screen and navigate nowhere, so the untouched first route
    // shows that startUp drew no key list.
    expect(names()).toEqual(['/']);
  });

  it('leaves the screen to a launch message answered after the launch wait, while the pending push was read', async () => {
    const holder = new NavigatorHolder(new Navigator(new PageRouter(routeTable)));
    let lastPush: Date | undefined;
    const late: StartUpPushSteps = {
      start: async () => undefined,
      afterLinks: () => undefined,
      // the wait gave up, and while the pending push is read the launch message's handling opens its screen
      settle: async () => {
        // startUp took its first reading, undefined, before the push steps ran. This new time is
        // the only sign of the push, since settle goes on to answer false.
        lastPush = new Date(2024, 0, 1, 12, 0, 0);
        void holder.navigator!.pushAndRemoveAll('load_key');
        // Calls the imported helper, not this method: a method's name is not in scope inside its
        // own body.
        await settle();
        return false;
      },
    };
    const { names } = await setUp({ push: late, lastPushTime: () => lastPush, holder });
    expect(names()).toEqual(['load_key']);
  });

  describe('a signing road still being opened when start-up reaches the key list', () => {
    const later = <T>(ms: number, outcome: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(outcome()), ms));
    // The wait is 100 ms, so a road answering after 30 ms is heard and one needing 500 ms loses
    // the race. A failure counts as opening nothing.
    it.each([
      { road: 'opens its screen within the wait', make: () => later(30, () => true), shown: ['/'] },
      { road: 'answers that it opened nothing', make: () => later(30, () => false), shown: ['list/:key'] },
      { road: 'fails', make: () => later(30, () => false).then((): boolean => { throw new Error('parameters'); }), shown: ['list/:key'] },
      { road: 'takes longer than the wait', make: () => later(500, () => true), shown: ['list/:key'] },
    ])('the key list waits for one that $road', async ({ make, shown }) => {
      vi.useFakeTimers();
      let road: Promise<boolean> | undefined;
      const steps: StartUpPushSteps = {
        ...pushSteps(false, []),
        settle: async () => {
          const made: Promise<boolean> = make();
          // Handles a rejection on a side branch so that it is never reported as unhandled; the
          // promise kept in road still rejects for startUp.
          made.catch(() => undefined);
          road = made;
          return false;
        },
        // startUp asks for this only after settle has answered, by which time road is set.
        opening: () => road,
      };
      // Not awaited yet: startUp may be held by a fake timer, which moves only when the next line
      // advances it.
      const starting = setUp({ push: steps, roadWaitMs: 100 });
      await vi.advanceTimersByTimeAsync(100);
      const { names } = await starting;
      expect(names()).toEqual(shown);
    });
  });

  it('started by a link: records its caller, waits behind the dialog, then gives up and shows the key list', async () => {
    vi.useFakeTimers();
    const { names, preferences, result } = await setUp({ link: 'orlak://bankapp/sign' });
    expect(result.openedByLink).toBe(true);
    expect(preferences.getString(CALLER_RECORD_KEY)).toBe('bankapp');
    expect(names()).toEqual(['/', 'dialog']);
    // The link wait is 40 ms: after 39 the dialog is still there, and one more millisecond brings
    // the key list.
    await vi.advanceTimersByTimeAsync(39);
    expect(names()).toEqual(['/', 'dialog']);
    await vi.advanceTimersByTimeAsync(1);
    expect(names()).toEqual(['list/:key']);
  });

  it('ignores a malformed starting link or one the platform fails to give', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    for (const options of [{ link: '::bad' }, { linkError: new Error('format') }]) {
      const { names, preferences } = await setUp(options);
      expect(names()).toEqual(['list/:key']);
      expect(preferences.containsKey(CALLER_RECORD_KEY)).toBe(false);
    }
    // One entry for two runs: the malformed link is passed over silently, and only the platform's
    // failure is logged.
    expect(log.mock.calls).toEqual([['initial link Error: format']]);
    log.mockRestore();
  });

  it('handles later links: record and wait dialog, none right after a push opened a screen', async () => {
    const first = await setUp();
    first.links.emit('orlak://other');
    expect(first.preferences.getString(CALLER_RECORD_KEY)).toBe('other');
    expect(first.names()).toEqual(['list/:key', 'dialog']);
    // One second before the clock's noon, so inside the handler's 3-second rule. The time does not
    // change during start-up, so the key list is still drawn.
    const second = await setUp({ lastPush: new Date(2024, 0, 1, 11, 59, 59) });
    second.links.emit('orlak://other');
    expect(second.names()).toEqual(['list/:key']);
  });
});
