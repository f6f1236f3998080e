// Browser lifecycle and back action. One extra history entry is kept pushed, so the browser's back lands
// on a popstate here (reported as a back press, then the entry is pushed again) and never leaves the app.
import { Observable, share } from 'rxjs';
import type { AppLifecycle, LifecycleState } from '../app-bridge';

const GUARD = 'appBackGuard';

export function createWebLifecycle(win: Window = window): AppLifecycle {
  const states = new Observable<LifecycleState>((subscriber) => {
    const onVisibility = () => subscriber.next(win.document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageHide = () => subscriber.next('paused');
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) subscriber.next('resumed');
    };
    win.document.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    return () => {
      win.document.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
    };
  }).pipe(share());

  const pushGuard = () => win.history.pushState({ [GUARD]: true }, '');
  const backPresses = new Observable<void>((subscriber) => {
    const state = win.history.state as Record<string, unknown> | null;
    if (!state?.[GUARD]) pushGuard();
    const onPopState = () => {
      pushGuard();
      subscriber.next();
    };
    win.addEventListener('popstate', onPopState);
    return () => win.removeEventListener('popstate', onPopState);
  }).pipe(share());

  // the guard entry keeps the browser in the app; there is nothing to leave to
  return { states, backPresses, backAtRoot: () => undefined };
}
