// URL opening in the browser: http(s) addresses open in a new tab; other schemes (a calling app's
// "bankapp://") have no handler in a page, so they are only recorded in window.__webNative for tests.
import type { UrlOpenOptions, UrlOpener } from '../app-bridge';
import { webNativeRecord } from './channels';

export function createWebUrlOpener(win: Window = window): UrlOpener {
  return {
    async open(url: string, _options: UrlOpenOptions): Promise<boolean> {
      let scheme: string | undefined;
      try {
        scheme = new URL(url).protocol;
      } catch {
        scheme = undefined;
      }
      if (scheme === 'http:' || scheme === 'https:') {
        const opened = win.open(url, '_blank');
        if (opened) opened.opener = null;
        return opened !== null;
      }
      webNativeRecord(win).openedUrls.push(url);
      return false;
    },
  };
}
