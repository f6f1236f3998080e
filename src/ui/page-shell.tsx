// Per-route title holder (PageShell), the router's data scope (RouterData) and the page-input hooks.
// A title set by a screen reaches the toolbar only through the shell's listeners, one frame later.
import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { afterFrame } from './frame-timing';
import { useRoute } from './navigator-view';

/** One entry of the toolbar's menu. */
export interface PageMenuItem {
  readonly label: string;
  readonly action: () => void;
}

const NO_MENU: readonly PageMenuItem[] = Object.freeze([]);

export class PageShellState {
  title = '';
  readonly listeners: Array<() => void> = [];
  /** the toolbar's menu entries; none shows no menu button */
  menu: readonly PageMenuItem[] = NO_MENU;
  private readonly menuListeners = new Set<() => void>();

  setMenu(items: readonly PageMenuItem[]): void {
    this.menu = items.length === 0 ? NO_MENU : items;
    for (const listener of [...this.menuListeners]) listener();
  }

  readonly subscribeMenu = (listener: () => void): (() => void) => {
    this.menuListeners.add(listener);
    return () => this.menuListeners.delete(listener);
  };

  setTitle(title: string): void {
    this.title = title;
    afterFrame(() => {
      for (const listener of [...this.listeners]) listener();
    });
  }

  addTitleListener(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }
}

const PageShellContext = createContext<PageShellState | undefined>(undefined);
const RouterDataContext = createContext<Readonly<Record<string, unknown>> | undefined>(undefined);

export function PageShell({ children }: { children?: ReactNode }) {
  const [state] = useState(() => new PageShellState());
  return <PageShellContext.Provider value={state}>{children}</PageShellContext.Provider>;
}

/** Wraps `children` in a new PageShell unless one encloses it already. */
export function PageShellIfMissing({ children }: { children?: ReactNode }) {
  const enclosing = useContext(PageShellContext);
  return enclosing ? <>{children}</> : <PageShell>{children}</PageShell>;
}

/** Sets the enclosing shell's title; without a shell it does nothing. */
export function useSetPageTitle(): (title: string) => void {
  const shell = useContext(PageShellContext);
  return useCallback((title: string) => shell?.setTitle(title), [shell]);
}

/** Calls `listener` after every title change of the enclosing shell (PageFrame uses it). */
export function useTitleListener(listener: (title: string) => void): void {
  const shell = useContext(PageShellContext);
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => shell?.addTitleListener(() => latest.current(shell.title)), [shell]);
}

/** Sets the enclosing shell's toolbar menu; without a shell it does nothing. */
export function useSetPageMenu(): (items: readonly PageMenuItem[]) => void {
  const shell = useContext(PageShellContext);
  return useCallback((items: readonly PageMenuItem[]) => shell?.setMenu(items), [shell]);
}

/** The enclosing shell's toolbar menu, drawn again when it changes (PageFrame uses it). */
export function usePageMenu(): readonly PageMenuItem[] {
  const shell = useContext(PageShellContext);
  const subscribe = useCallback((listener: () => void) => shell?.subscribeMenu(listener) ?? (() => undefined), [shell]);
  return useSyncExternalStore(subscribe, () => shell?.menu ?? NO_MENU);
}

export function RouterData({ data, children }: { data: Readonly<Record<string, unknown>>; children?: ReactNode }) {
  return <RouterDataContext.Provider value={data}>{children}</RouterDataContext.Provider>;
}

const EMPTY: Readonly<Record<string, unknown>> = Object.freeze({});

/** The nearest RouterData's map, or an empty map. */
export function useRouterData(): Readonly<Record<string, unknown>> {
  return useContext(RouterDataContext) ?? EMPTY;
}

/** The arguments of the screen's own route (path parameters merged in), or an empty map. */
export function usePageArgs(): Record<string, unknown> {
  return useRoute().args as Record<string, unknown>;
}
