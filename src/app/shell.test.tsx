/*
 * Renders the shell on an in-memory platform and follows it from the empty start page through
 * service registration to the key list, then through a failing provider, the platform's back
 * action and a frame that throws. Results are read from the navigator's route stack, the level-one
 * headings and spies on the console. Registration and start-up run asynchronously after the first
 * render, so most tests wait for a heading or a log line before checking state. The page title
 * tests at the end need no platform or services and draw the frame by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { tap } from 'rxjs';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { setPlatform } from '../platform/platform';
import { MemoryLifecycle } from '../platform/memory/lifecycle';
import { MemoryPreferences } from '../platform/memory/storage';
import { ApiClient } from '../net/api-client';
import { KeyRegistry } from '../keys/key-registry';
import { PreferenceStore } from '../keys/preference-store';
import { SecureStore } from '../keys/secure-store';
import { ServerSettings } from '../net/server-settings';
import { DemoService } from './demo-service';
import { Inbox } from './inbox';
import { OutcomeJournal } from '../push/outcome-journal';
import { RevokedKeys } from '../push/revoked-keys';
import { WaitingRequests } from '../push/waiting-requests';
import { AppConfig } from '../net/app-config';
import { EventBus } from './event-bus';
import { ServiceInjector, injector } from '../ui/injector';
import { NavigatorHolder } from '../ui/navigator-holder';
import { AppShell, AppShellState } from './shell';
import type { RouteEntry } from '../ui/page-router';
import type { RouteName } from '../ui/route-names';
import { routeTable } from './routes';
import { PageShell, useSetPageTitle } from '../ui/page-shell';
import { PageFrame } from '../ui/page-frame';
import { StyleRegistry } from '../ui/style-registry';
import { buildStyleList } from '../ui/styles';
import { openProgressDialog } from '../ui/widgets/progress-dialog';
import { NO_KEYS_TEXT } from '../screens/key-list-screen';
import * as tokens from '../ui/service-tokens';

// every token screens read, in the order registration.ts provides them
const SCREEN_TOKENS = [tokens.KEY_SERVICE, tokens.PACKAGE_API, tokens.DEMO_CONTROL, tokens.CANCEL_EVENTS, tokens.INBOX, tokens.SIGNING_RECORD, tokens.PREFERENCES, tokens.SERVER_SETTINGS, tokens.APP_CONFIG, tokens.CALLER_RETURN, tokens.ROAD_PRELOAD, tokens.HAPTICS, tokens.LOCKS, tokens.CLOCK, tokens.DEVICE];

// The register spy sits on the shared injector, so without restoring it a later test's
// registration would still pass through the earlier test's wrapper.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The screens read the app-wide platform and injector, so a shell that reaches the key list runs on those, as
 * the program does: each registration replaces what the one before built.
 */
function appWide(options: Parameters<typeof createMemoryPlatform>[0] = {}) {
  const platform = createMemoryPlatform(options);
  // Has to happen before the shell renders, because the screens look the platform up themselves
  // rather than getting it from the shell.
  setPlatform(platform);
  return { platform, services: injector };
}

const title = () => screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent);

describe('AppShell', () => {
  it('shows the framed empty start page, registers every service in order, then replaces the stack by the key list', async () => {
    // Stored settings hold strings, so the flag is the text 'true'; AppConfig reads it during
    // registration, which is why the server address checked below is already the demo one.
    const { platform, services } = appWide({ preferences: new MemoryPreferences({ isDemo: 'true' }) });
    const log = vi.spyOn(console, 'log');
    let batch = new Map<unknown, unknown>();
    // Bound before the spy replaces the method; calling services.register inside the mock would
    // call the mock again without end.
    const register = services.register.bind(services);
    vi.spyOn(services, 'register').mockImplementation((list) => register(list).pipe(tap((built) => (batch = built))));
    render(<AppShell platform={platform} services={services} />);
    // Checked right after render, before registration can finish: the start page has one heading
    // and its text is empty.
    expect(title()).toEqual(['']);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Ключи' })).toBeTruthy());
    const holder = services.get(NavigatorHolder)!;
    expect(holder.navigator!.routes.map((r) => r.name)).toEqual(['list/:key']);
    // the key list started on the services the shell registered
    await screen.findByText(NO_KEYS_TEXT);
    expect(log).not.toHaveBeenCalled();
    // A Map keeps insertion order, so comparing the key arrays checks the order of the providers
    // as well as their presence. NavigatorHolder leads because the shell passes its holder to the
    // batch.
    expect([...batch.keys()]).toEqual([NavigatorHolder, PreferenceStore, SecureStore, EventBus, AppConfig, ApiClient, KeyRegistry, ServerSettings, DemoService, WaitingRequests, OutcomeJournal, RevokedKeys, Inbox, ...SCREEN_TOKENS]);
    // the flag from an earlier run puts the first request on the demo bank
    const config = services.get(AppConfig)!;
    expect(config.serverUrl).toBe(config.demoServerUrl);
    expect(services.get(ApiClient)!.baseUrl).toBe(config.demoServerUrl);
    expect(services.get(ApiClient)!.applicationName).toBe('ValtrixPush');
  });

  it('keeps the start page when a provider fails', async () => {
    // An injector of its own ensures that the AppConfig lookup below can find nothing built by
    // another test.
    const services = new ServiceInjector();
    const preferences = new MemoryPreferences();
    preferences.failReads = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    render(<AppShell platform={createMemoryPlatform({ preferences })} services={services} />);
    // The 'injector' prefix comes from the shell's registration step, so this line also marks the
    // moment when registration has given up.
    await waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringMatching(/^injector .*read failed/)));
    expect(title()).toEqual(['']);
    // The holder is still found because it comes before the failing store in the batch; AppConfig
    // depends on that store and is never built.
    expect(services.get(NavigatorHolder)!.navigator!.routes.map((r) => r.name)).toEqual(['/']);
    expect(services.get(AppConfig)).toBeUndefined();
    log.mockRestore();
  });

  it('hands the platform back action to the navigator', async () => {
    // Kept in a variable so the test can press back itself and count how often the shell passed
    // the press on to the platform.
    const lifecycle = new MemoryLifecycle();
    const { platform, services } = appWide({ lifecycle });
    render(<AppShell platform={platform} services={services} />);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Ключи' })).toBeTruthy());
    const navigator = services.get(NavigatorHolder)!.navigator!;
    act(() => void navigator.push('login'));
    // The login screen's code loads lazily, so its heading appears some time after the push.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Добавление нового ключа' })).toBeTruthy());
    act(() => lifecycle.pressBack());
    expect(navigator.routes.map((r) => r.name)).toEqual(['list/:key']);
    expect(screen.getByRole('heading', { name: 'Ключи' })).toBeTruthy();
    expect(lifecycle.rootBackPresses).toBe(0);
    // a refused back is consumed: the wait dialog stays and the app does not leave
    let wait!: ReturnType<typeof openProgressDialog>;
    act(() => void (wait = openProgressDialog(navigator)));
    act(() => lifecycle.pressBack());
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    expect(lifecycle.rootBackPresses).toBe(0);
    // The dialog must go first: while it is open it refuses back, and the root case below would
    // never be reached.
    act(() => wait.close());
    // at the root there is nothing to close: the platform leaves the app as its own back would
    act(() => lifecycle.pressBack());
    expect(navigator.routes.map((r) => r.name)).toEqual(['list/:key']);
    expect(lifecycle.rootBackPresses).toBe(1);
  });
});

describe('AppShell root boundary', () => {
  it('shows the failure of what it draws outside any page, and "К списку ключей" draws the key list again', async () => {
    const { platform, services } = appWide();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // React reports errors caught by a boundary here as well; silencing it keeps the expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // a frame is drawn outside the page's own boundary
    const broken: RouteEntry = {
      pattern: 'broken',
      build: () => null,
      frame: () => {
        throw new Error('frame broke');
      },
    };
    const shell = new AppShellState(platform, services, [broken, ...routeTable]);
    // nothing of the first frame exists before initialise makes all of it at once
    expect(() => shell.parts).toThrow('the shell is not initialised');
    // AppShell initialises a shell it creates but takes a given one as it is, so rendering without
    // this call would throw.
    shell.initialise();
    render(<AppShell shell={shell} />);
    await screen.findByRole('heading', { name: 'Ключи' });
    // The cast is needed because the test's pattern is not among the declared route names.
    act(() => void shell.navigator.push('broken' as RouteName));
    expect(screen.getByRole('alert').textContent).toBe('Не удалось открыть экран');
    // The boundary wraps the whole navigator view, so the key list's heading disappears along with
    // the broken page.
    expect(screen.queryByRole('heading')).toBeNull();
    expect(log).toHaveBeenCalledWith('app failed: Error: frame broke');

    // The button's handler replaces the stack before it retries; a retry alone would draw the
    // broken route again and fail the same way.
    act(() => fireEvent.click(screen.getByRole('button', { name: 'К СПИСКУ КЛЮЧЕЙ' })));
    expect(shell.navigator.routes.map((r) => r.name)).toEqual(['list/:key']);
    await screen.findByRole('heading', { name: 'Ключи' });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('PageFrame title', () => {
  function Titled() {
    const setTitle = useSetPageTitle();
    return <button onClick={() => setTitle('Подписание')}>set</button>;
  }

  it('shows a title set by the screen only after the next frame', async () => {
    render(
      <StyleRegistry styles={buildStyleList()}>
        <PageShell>
          <PageFrame>
            <Titled />
          </PageFrame>
        </PageShell>
      </StyleRegistry>,
    );
    act(() => screen.getByRole('button', { name: 'set' }).click());
    // The click has been fully processed by now, yet the heading is still empty: the title is
    // applied a frame later, not during the click.
    expect(title()).toEqual(['']);
    await waitFor(() => expect(title()).toEqual(['Подписание']));
  });

  // With no PageShell around it the setter has no title to change, and calling it must still be
  // harmless.
  it('does nothing without an enclosing shell', () => {
    render(<Titled />);
    expect(() => act(() => screen.getByRole('button', { name: 'set' }).click())).not.toThrow();
  });
});
