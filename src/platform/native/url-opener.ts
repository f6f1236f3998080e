// URL opening on a phone: http(s) with the in-app view in the system browser sheet (@capacitor/browser);
// everything else is handed to the OS by navigating to it, which Capacitor's web view passes on to the
// app that owns the scheme instead of loading it.
import { Browser } from '@capacitor/browser';
import type { UrlOpenOptions, UrlOpener } from '../app-bridge';

export function createNativeUrlOpener(): UrlOpener {
  return {
    async open(url: string, options: UrlOpenOptions): Promise<boolean> {
      if (options.inAppBrowserView) {
        await Browser.open({ url });
        return true;
      }
      window.location.assign(url);
      return true;
    },
  };
}
