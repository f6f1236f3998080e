// Deep links on a phone: the cold-start link from App.getLaunchUrl, later ones from appUrlOpen.
import { App } from '@capacitor/app';
import { Observable, share } from 'rxjs';
import type { DeepLinkSource } from '../app-bridge';

export function createNativeDeepLinkSource(): DeepLinkSource {
  const links = new Observable<string | undefined>((subscriber) => {
    const handle = App.addListener('appUrlOpen', (event) => subscriber.next(event.url));
    return () => {
      void handle.then((h) => h.remove());
    };
  }).pipe(share());
  return {
    initialLink: async () => (await App.getLaunchUrl())?.url || undefined,
    links,
  };
}
