// Holds the app's one navigator, for everything that navigates outside a screen (start-up, push intake,
// deep links). It is empty in the background push context, which has no views.
import type { Navigator } from './navigator';

export class NavigatorHolder {
  constructor(public navigator: Navigator | undefined = undefined) {}
}
