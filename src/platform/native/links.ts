// Deep links on a phone: the cold-start link from App.getLaunchUrl, later ones from appUrlOpen.
import { App } from '@capacitor/app';
import { share } from 'rxjs';
import type { DeepLinkSource } from '../app-bridge';
import { fromListener } from './listener';

export function createNativeDeepLinkSource(): DeepLinkSource {
  const links = fromListener<string | undefined>((emit) => App.addListener('appUrlOpen', (event) => emit(event.url))).pipe(share());
  return {
    initialLink: async () => (await App.getLaunchUrl())?.url || undefined,
    links,
  };
}
