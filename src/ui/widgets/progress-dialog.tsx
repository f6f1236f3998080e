// The modal wait dialog: a 35 × 35 spinner and a text. Neither back nor a tap outside closes it; only
// the code that opened it does (or a navigation that replaces the whole stack). The start-up sequence may
// open it (a starting link), so this module stays light: the spinner's code loads with the dialogs'.
import { lazyComponent } from '../lazy-component';
import type { DialogHandle, Navigator } from '../navigator';

export const DEFAULT_PROGRESS_TEXT = 'Подождите';

const content = lazyComponent(() => import('./progress-content').then((m) => m.ProgressContent));
const ProgressContent = content.Component;
export const preloadProgressDialog = content.preload;

export function openProgressDialog(navigator: Navigator, text: string = DEFAULT_PROGRESS_TEXT): DialogHandle<void> {
  return navigator.showDialog<void>(() => <ProgressContent text={text} />, { dismissible: false, ariaLabel: text });
}
