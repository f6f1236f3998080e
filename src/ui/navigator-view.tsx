// Draws the navigator's stack: every route stays mounted (state kept), only the top page and the dialogs
// above it are visible, and only the top route is interactive. Also the hooks screens use to navigate.
// A dialog that fails to load or to draw closes itself with a message (pages have their own boundary, see
// buildPage), so that no dialog is left open and nothing else is lost.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { showToast } from './widgets/toast';
import { ErrorBoundary } from './error-boundary';
import { lazyComponent } from './lazy-component';
import type { BackHandlerOptions, Navigator, RouteHandle } from './navigator';
import { SCREEN_FAILED_TEXT } from './screen-failure';

const NavigatorContext = createContext<Navigator | undefined>(undefined);
const RouteContext = createContext<RouteHandle | undefined>(undefined);

export interface RouteView {
  name: string;
  args: Readonly<Record<string, unknown>>;
  /** closes this route with a result */
  pop(result?: unknown): void;
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorView');
  return navigator;
}

/** The screen's own route. */
export function useRoute(): RouteView {
  const navigator = useNavigator();
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return useMemo(() => ({ name: route.name, args: route.args, pop: (result?: unknown) => navigator.close(route, result) }), [navigator, route]);
}

/**
 * `handler` is asked on a back action while this route is on top; returning false refuses it. With
 * `leadsAway` the handler takes back somewhere itself even where no route lies below (see BackHandlerOptions).
 */
export function useBackHandler(handler: () => boolean, options: BackHandlerOptions = {}): void {
  const navigator = useNavigator();
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  const leadsAway = options.leadsAway === true;
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!route) return undefined;
    return navigator.addBackHandler(route, () => latest.current(), { leadsAway });
  }, [navigator, route, leadsAway]);
}

/**
 * Whether back can leave this route: it is on the stack above another route, or a back handler of its own
 * leads away. Outside a navigator (a page drawn on its own) it cannot. Follows every change of the stack.
 */
export function useCanGoBack(): boolean {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  return useSyncExternalStore(
    (onChange) => {
      if (!navigator) return () => undefined;
      const subscription = navigator.changes.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    () => !!navigator && !!route && navigator.canLeave(route),
  );
}

/** The system back action, for a control on this route; it acts only while the route is on top. */
export function useSystemBack(): () => void {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  return useCallback(() => {
    if (navigator && route && navigator.top === route) navigator.systemBack();
  }, [navigator, route]);
}

function visibleFrom(routes: ReadonlyArray<RouteHandle>): number {
  let i = routes.length - 1;
  while (i > 0 && routes[i].kind === 'dialog') i--;
  return i;
}

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const routes = useSyncExternalStore(
    (onChange) => {
      const subscription = navigator.changes.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    () => navigator.routes,
  );
  const firstVisible = visibleFrom(routes);
  const topIndex = routes.length - 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {routes.map((route, index) => (
          <RouteContext.Provider key={route.id} value={route}>
            {route.kind === 'page' ? (
              <PageLayer visible={index === firstVisible} interactive={index === topIndex}>
                {route.render()}
              </PageLayer>
            ) : (
              <ErrorBoundary name="dialog" fallback={() => <FailedDialog navigator={navigator} route={route} />}>
                <DialogLayer navigator={navigator} route={route} visible={index >= firstVisible} />
              </ErrorBoundary>
            )}
          </RouteContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function PageLayer({ visible, interactive, children }: { visible: boolean; interactive: boolean; children: ReactNode }) {
  return (
    <div
      style={{ position: 'absolute', inset: 0, visibility: visible ? 'visible' : 'hidden', display: 'flex', flexDirection: 'column' }}
      aria-hidden={visible ? undefined : true}
      inert={!interactive}
    >
      {children}
    </div>
  );
}

/** Closes a dialog route that failed, once, and says so. */
function FailedDialog({ navigator, route }: { navigator: Navigator; route: RouteHandle }) {
  useEffect(() => {
    if (!navigator.isOnStack(route)) return;
    navigator.close(route);
    showToast(SCREEN_FAILED_TEXT);
  }, [navigator, route]);
  return null;
}

const dialogLayer = lazyComponent(() => import('./dialog-layer').then((m) => m.DialogLayer));
const DialogLayer = dialogLayer.Component;

/** Loads the code that draws dialog routes (the first screen has none): once the app is idle, or before a dialog. */
export const preloadDialogLayer = dialogLayer.preload;
