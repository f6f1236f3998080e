// The error boundaries as the customer meets them: a page whose code does not load or that throws while it is
// drawn shows "Не удалось открыть экран" with "Повторить" and "К списку ключей" inside its frame; a failed
// dialog closes with the same message. Retrying really loads the code again, once per press.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { settle } from '../lib/settle.test-support';
import { ToastHost } from './widgets/toast';
import { Navigator } from './navigator';
import { NavigatorView, preloadDialogLayer } from './navigator-view';
import { pageFrame } from './page-frame';
import { PageRouter, type RouteEntry } from './page-router';
import { lazyScreen } from '../app/routes';
import { KEY_LIST_LABEL, RETRY_LABEL, SCREEN_FAILED_TEXT } from './screen-failure';

let log: MockInstance<typeof console.log>;

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // React reports each caught error on the console too; the app's own line is what these tests read
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A page whose code fails to arrive until the test lets it, like a chunk the network drops. */
function flakyScreen(label: string) {
  const state = { blocked: true, attempts: 0 };
  const entry = lazyScreen(
    async () => {
      state.attempts += 1;
      if (state.blocked) throw new TypeError(`Failed to fetch dynamically imported module: /assets/${label}.js`);
      return { Screen: () => <p>{label}</p> };
    },
    (m) => m.Screen,
  );
  return { entry, state };
}

/** A page that throws while it is drawn, as long as `state.throws` says. */
function throwingScreen() {
  const state = { throws: true };
  function Screen() {
    if (state.throws) throw new Error('cannot draw');
    return <p>drawn</p>;
  }
  return { build: () => <Screen />, state };
}

function setUp(extra: RouteEntry[]) {
  const table: RouteEntry[] = [
    { pattern: '/', build: () => <p>start</p>, frame: pageFrame },
    { pattern: 'list', build: () => <p>key list</p>, frame: pageFrame },
    ...extra,
  ];
  const navigator = new Navigator<string>(new PageRouter(table));
  render(
    <>
      <NavigatorView navigator={navigator} />
      <ToastHost />
    </>,
  );
  return navigator;
}

const names = (navigator: Navigator<string>) => navigator.routes.map((r) => r.name);
// awaited: a load's failure comes as promise callbacks, which React's test scope must see through
const press = (label: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name: label.toUpperCase() })));
const open = (navigator: Navigator<string>, name: string) => act(async () => void navigator.push(name));
const failureShown = () => screen.queryByRole('alert')?.textContent === SCREEN_FAILED_TEXT;
const logged = () => log.mock.calls.map(([line]) => String(line));

describe('a page that fails', () => {
  it('to load shows the failure in its frame; "Повторить" loads the code again, once per press', async () => {
    const flaky = flakyScreen('login');
    const navigator = setUp([{ pattern: 'login', ...flaky.entry, frame: pageFrame }]);
    await open(navigator, 'login');
    await waitFor(() => expect(failureShown()).toBe(true));
    // React draws a failed tree once more at once: that must not fetch again
    await act(settle);
    expect(flaky.state.attempts).toBe(1);
    expect(screen.getByRole('button', { name: 'Назад' })).toBeTruthy();
    expect(logged()).toEqual(['screen login failed: CodeLoadError: code did not load: TypeError: Failed to fetch dynamically imported module: /assets/login.js']);

    await press(RETRY_LABEL);
    await waitFor(() => expect(failureShown()).toBe(true));
    await act(settle);
    expect(flaky.state.attempts).toBe(2);

    flaky.state.blocked = false;
    await press(RETRY_LABEL);
    await screen.findByText('login');
    expect(flaky.state.attempts).toBe(3);
    expect(failureShown()).toBe(false);
    expect(names(navigator)).toEqual(['/', 'login']);
  });

  it('to load is tried again when it is opened again after it was left', async () => {
    const flaky = flakyScreen('login');
    const navigator = setUp([{ pattern: 'login', ...flaky.entry, frame: pageFrame }]);
    await open(navigator, 'login');
    await waitFor(() => expect(failureShown()).toBe(true));
    act(() => void navigator.back());
    expect(names(navigator)).toEqual(['/']);
    flaky.state.blocked = false;
    await open(navigator, 'login');
    await screen.findByText('login');
    expect(flaky.state.attempts).toBe(2);
  });

  it('to draw shows the failure until it draws again; "К списку ключей" leaves only the key list', async () => {
    const broken = throwingScreen();
    const navigator = setUp([{ pattern: 'sign', build: broken.build, frame: pageFrame }]);
    await open(navigator, 'sign');
    expect(failureShown()).toBe(true);
    expect(logged()).toEqual(['screen sign failed: Error: cannot draw']);
    await press(RETRY_LABEL);
    expect(failureShown()).toBe(true);
    broken.state.throws = false;
    await press(RETRY_LABEL);
    expect(screen.getByText('drawn')).toBeTruthy();

    broken.state.throws = true;
    await open(navigator, 'sign');
    expect(failureShown()).toBe(true);
    await press(KEY_LIST_LABEL);
    expect(names(navigator)).toEqual(['list']);
    expect(screen.getByText('key list')).toBeTruthy();
    expect(failureShown()).toBe(false);
  });

  it('leaves the pages below it as they were', async () => {
    const broken = throwingScreen();
    const navigator = setUp([{ pattern: 'sign', build: broken.build, frame: pageFrame }]);
    await open(navigator, 'list');
    await open(navigator, 'sign');
    expect(failureShown()).toBe(true);
    act(() => void navigator.back());
    expect(screen.getByText('key list')).toBeTruthy();
    expect(failureShown()).toBe(false);
  });
});

describe('a dialog that fails', () => {
  it('to draw closes itself with the message, and the page under it stays', async () => {
    await preloadDialogLayer();
    const navigator = setUp([]);
    await open(navigator, 'list');
    let result: Promise<unknown> | undefined;
    act(() => {
      result = navigator.showDialog(() => {
        throw new Error('dialog broke');
      }, { dismissible: false }).result;
    });
    await waitFor(() => expect(names(navigator)).toEqual(['/', 'list']));
    expect(await result).toBeUndefined();
    await screen.findByText(SCREEN_FAILED_TEXT);
    expect(screen.getByText('key list')).toBeTruthy();
    expect(logged()).toEqual(['dialog failed: Error: dialog broke']);
  });
});
