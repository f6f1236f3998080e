// View-test harness: the app's style list and a navigator over a small route table, drawn in jsdom.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../../app/navigator';
import { NavigatorView } from '../../app/navigator-view';
import { PageRouter, type RouteEntry } from '../../app/page-router';
import { StyleRegistry } from '../../app/style-registry';
import { buildStyleList } from '../../app/styles';
import { ToastHost } from '../widgets/toast';

const styles = buildStyleList();

export function withStyles(children: ReactNode) {
  return <StyleRegistry styles={styles}>{children}</StyleRegistry>;
}

/** Draws `pages` (pattern → element) under a navigator that starts on `initial`. */
export function renderNavigator(pages: Record<string, () => ReactNode>, initial = '/'): Navigator {
  const entries: RouteEntry[] = Object.entries(pages).map(([pattern, build]) => ({ pattern, build, frame: (page) => page }));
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
