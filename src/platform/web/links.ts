// Deep links in the browser: the starting link is the page address's `?link=` parameter (removed from the
// address bar once read, so a reload does not replay it); later links arrive by postMessage from our own origin.
import { Observable, share } from 'rxjs';
import type { DeepLinkSource } from '../app-bridge';

export const LINK_PARAMETER = 'link';
export const DEEP_LINK_MESSAGE = 'deep-link';

export function createWebDeepLinkSource(win: Window = window): DeepLinkSource {
  let initial: string | undefined;
  let read = false;
  const takeInitial = (): string | undefined => {
    if (read) return initial;
    read = true;
    const address = new URL(win.location.href);
    const value = address.searchParams.get(LINK_PARAMETER);
    if (value === null) return undefined;
    initial = value;
    address.searchParams.delete(LINK_PARAMETER);
    win.history.replaceState(win.history.state, '', address.pathname + address.search + address.hash);
    return initial;
  };
  // read at once, before anything else can rewrite the address
  takeInitial();
  const links = new Observable<string | undefined>((subscriber) => {
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== win.location.origin) return;
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (!data || typeof data !== 'object' || data.type !== DEEP_LINK_MESSAGE) return;
      subscriber.next(typeof data.url === 'string' ? data.url : undefined);
    };
    win.addEventListener('message', onMessage);
    return () => win.removeEventListener('message', onMessage);
  }).pipe(share());
  return {
    initialLink: async () => takeInitial(),
    links,
  };
}
