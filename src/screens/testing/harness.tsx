// View-test harness: the app's style list and a navigator over a small route table, drawn in jsdom.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../../ui/navigator';
import { NavigatorView } from '../../ui/navigator-view';
import { pageFrame } from '../../ui/page-frame';
import { PageRouter, type RouteEntry } from '../../ui/page-router';
import { StyleRegistry } from '../../ui/style-registry';
import { buildStyleList } from '../../ui/styles';
import { ToastHost } from '../../ui/widgets/toast';

const styles = buildStyleList();

export function withStyles(children: ReactNode) {
  return <StyleRegistry styles={styles}>{children}</StyleRegistry>;
}

/** Draws `pages` (pattern → element) under a navigator that starts on `initial`; `framed` adds the page frame. */
export function renderNavigator(pages: Record<string, () => ReactNode>, initial = '/', framed = false): Navigator {
  const entries: RouteEntry[] = Object.entries(pages).map(([pattern, build]) => ({ pattern, build, frame: framed ? pageFrame : (page) => page }));
  const navigator = new Navigator(new PageRouter(entries), initial);
  render(
    withStyles(
      <>
        <NavigatorView navigator={navigator} />
        <ToastHost />
      </>,
    ),
  );
  return navigator;
}

/** The input labelled `label` on the visible screen (screens below stay mounted, hidden). */
export function visibleInput(label: string): HTMLInputElement {
  const inputs = [...document.querySelectorAll('label')]
    .filter((l) => l.textContent === label)
    .map((l) => document.getElementById(l.htmlFor) as HTMLInputElement | null)
    .filter((i): i is HTMLInputElement => !!i && !i.closest('[aria-hidden="true"]'));
  if (inputs.length !== 1) throw new Error(`${inputs.length} visible inputs labelled ${label}`);
  return inputs[0];
}
