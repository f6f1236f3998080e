// The root view and its state: owns the navigator (through the NavigatorHolder), the styles and theme,
// the page router and the localisation cache, all made in one step by `initialise`; it registers the
// services once, while React draws the first frame (the empty start page, which index.html has already
// drawn as plain markup before any script ran; React's drawing replaces it unchanged), and then runs the
// start-up sequence. What the key list needs comes with the app, so nothing on the road to
// it waits for more code; the XML reader, the crypto engine and the other screens load when first used.
// Everything it draws sits in the root error boundary: what fails outside a page still leaves a way on.
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { firstValue } from '../lib/deferred';
import { platform as currentPlatform, type Platform } from '../platform/platform';
import { showToast, ToastHost } from '../ui/widgets/toast';
import { ErrorBoundary } from '../ui/error-boundary';
import { afterFrame } from '../ui/frame-timing';
import { setScreenWarmUp } from './preload';
import { injector, type ServiceInjector } from '../ui/injector';
import { LifecycleObserver } from './lifecycle-observer';
import { AppLocalizationsDelegate, deviceLocale, resolveLocale, type AppLocale, type AppLocalizations } from '../ui/localization';
import { Navigator } from '../ui/navigator';
import { NavigatorHolder } from '../ui/navigator-holder';
import { NavigatorView } from '../ui/navigator-view';
import { PageRouter, type RouteEntry } from '../ui/page-router';
import { ROUTE_LIST, ROUTE_START } from '../ui/route-names';
import { ScreenFailure } from '../ui/screen-failure';
import { routeTable } from './routes';
import { shellPush, type ShellPushHandler } from './push-handler';
import { attachShellServices, registrationBatch } from './registration';
import { startUp as runStartUp } from './startup';
import { StyleRegistry } from '../ui/style-registry';
import { buildStyleList, themeDataOf, type StyleObject, type ThemeData } from '../ui/styles';
import { baselineCss, installBaseline, muiThemeFrom } from '../ui/theme';
import { logFailure } from '../lib/log';

/** performance mark set once the first frame (the empty start page) has been drawn */
export const FIRST_FRAME_MARK = 'app-first-frame';

export type ShellPhase = 'constructed' | 'initialised' | 'registered' | 'starting' | 'started' | 'failed';

/** What the first frame needs, made together by `initialise`: a shell has all of it or none. */
interface ShellParts {
  readonly lifecycleObserver: LifecycleObserver;
  readonly delegate: AppLocalizationsDelegate;
  readonly locale: AppLocale;
  readonly styles: StyleObject[];
  readonly themeData: ThemeData;
  readonly theme: Theme;
  readonly router: PageRouter;
}

export class AppShellState {
  readonly holder = new NavigatorHolder();
  readonly localizationCache = new Map<string, AppLocalizations>();
  readonly localeResolution = resolveLocale;
  phase: ShellPhase = 'constructed';
  /** when the push handler last opened a screen for a push */
  lastPushTime: Date | undefined;
  /** handlePush and checkPendingPush, once start-up has made them */
  pushHandler: ShellPushHandler | undefined;
  private made: ShellParts | undefined;
  private registration: Promise<void> | undefined;

  constructor(
    readonly platform: Platform,
    readonly services: ServiceInjector = injector,
    private readonly routes: readonly RouteEntry[] = routeTable,
  ) {}

  get navigator(): Navigator {
    return this.holder.navigator!;
  }

  /** The parts `initialise` made; asking before then is a programming error. */
  get parts(): ShellParts {
    if (!this.made) throw new Error('the shell is not initialised');
    return this.made;
  }

  /** Everything the first frame needs, in one step; the observer is registered by `attach`. */
  initialise(): void {
    const locale = this.localeResolution(deviceLocale());
    const delegate = new AppLocalizationsDelegate(this.localizationCache);
    const styles = buildStyleList();
    const themeData = themeDataOf(styles);
    if (!themeData) throw new Error('the style list has no theme data');
    const theme = muiThemeFrom(themeData, locale);
    const router = new PageRouter(this.routes);
    const lifecycleObserver = new LifecycleObserver(() => this.checkPendingPush());
    this.made = { lifecycleObserver, delegate, locale, styles, themeData, theme, router };
    void delegate.load(locale);
    installBaseline(baselineCss(theme, themeData));
    this.holder.navigator = new Navigator(router, ROUTE_START);
    this.phase = 'initialised';
  }

  /** Subscribes to the platform's lifecycle and back action; answers the teardown. */
  attach(): () => void {
    this.parts.lifecycleObserver.register(this.platform.lifecycle);
    const back = this.platform.lifecycle.backPresses.subscribe(() => {
      // a refused back (a wait dialog, a screen's own question) is consumed; only at the root does the app leave
      if (this.navigator.systemBack() === 'root') this.platform.lifecycle.backAtRoot();
    });
    return () => {
      this.parts.lifecycleObserver.unregister();
      back.unsubscribe();
    };
  }

  /** Registers the services once, then runs the start-up sequence; a failure leaves the start page. */
  registerAndStart(): Promise<void> {
    this.registration ??= this.runRegistration();
    return this.registration;
  }

  private async runRegistration(): Promise<void> {
    try {
      await firstValue(this.services.register(registrationBatch(this.platform, this.holder)));
      attachShellServices(this.services, { statusToast: showToast });
      this.phase = 'registered';
    } catch (error) {
      this.phase = 'failed';
      logFailure('injector', 'error')(error);
      return;
    }
    try {
      this.phase = 'starting';
      await this.startUp();
      this.phase = 'started';
    } catch (error) {
      this.phase = 'failed';
      logFailure('startUp', 'error')(error);
    }
  }

  /** The start-up sequence (startup.ts) with the push steps of push-handler.ts. */
  async startUp(): Promise<void> {
    const push = shellPush(this.platform, this.services, (time) => (this.lastPushTime = time));
    this.pushHandler = push.handler;
    await runStartUp({ platform: this.platform, services: this.services, lastPushTime: () => this.lastPushTime, push: push.steps });
  }

  /** Runs on every return to the foreground after the first lifecycle change. */
  checkPendingPush(): void {
    this.pushHandler?.checkPendingPush().catch(logFailure('checkPendingPush'));
  }
}

export function AppShell({ platform, services, shell: given }: { platform?: Platform; services?: ServiceInjector; shell?: AppShellState }) {
  const [shell] = useState(() => {
    if (given) return given;
    const state = new AppShellState(platform ?? currentPlatform(), services ?? injector);
    state.initialise();
    return state;
  });
  useEffect(() => shell.attach(), [shell]);
  useEffect(() => {
    setScreenWarmUp((node) => warmRender(shell, node));
    return () => setScreenWarmUp(undefined);
  }, [shell]);
  useEffect(() => {
    afterFrame(() => globalThis.performance?.mark?.(FIRST_FRAME_MARK));
    void shell.registerAndStart();
  }, [shell]);
  const toKeyList = (retry: () => void) => () => {
    shell.navigator.pushAndRemoveAll(ROUTE_LIST).catch(logFailure('key list'));
    retry();
  };
  return (
    <ErrorBoundary name="app" fallback={(retry) => <ScreenFailure retry={retry} toKeyList={toKeyList(retry)} />}>
      <StyleRegistry styles={shell.parts.styles}>
        <ThemeProvider theme={shell.parts.theme}>
          <NavigatorView navigator={shell.navigator} />
          <ToastHost />
        </ThemeProvider>
      </StyleRegistry>
    </ErrorBoundary>
  );
}

/** Draws `node` once in a root of its own, off the page, in the shell's theme and styles; then drops it. */
function warmRender(shell: AppShellState, node: ReactNode): void {
  if (typeof document === 'undefined') return;
  const root = createRoot(document.createElement('div'));
  root.render(
    <StyleRegistry styles={shell.parts.styles}>
      <ThemeProvider theme={shell.parts.theme}>{node}</ThemeProvider>
    </StyleRegistry>,
  );
  afterFrame(() => root.unmount());
}

/**
 * The program's root element. The shell is initialised and its registration started right here, so that the
 * stores open while React draws the first frame (the empty start page) instead of after it.
 */
export function appRoot(): React.ReactElement {
  const shell = new AppShellState(currentPlatform(), injector);
  shell.initialise();
  void shell.registerAndStart();
  return (
    <StrictMode>
      <AppShell shell={shell} />
    </StrictMode>
  );
}
