/*
 * Drives a real navigation stack and route table through a rendered view, then checks three
 * things: the route names on the stack, what is on screen, and how the result promises settle.
 * Stack changes and clicks run inside act, so React has redrawn before the next expectation reads
 * the screen. Results are awaited only after the step that closes their route, because until then
 * they stay pending. The tests share one mutable flag that decides whether the sample page lets
 * back through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Navigator } from './navigator';
import { NavigatorView, useBackHandler, useNavigator, useRoute } from './navigator-view';
import { PageRouter, type RouteEntry } from './page-router';
import { usePageArgs } from './page-shell';
import { pageFrame } from './page-frame';

/**
 * Read by the page's back handler when back is asked, not when the page renders, so a test can
 * flip it without redrawing.
 */
let allowBack = true;

/**
 * The count in the button's name shows whether a page kept its state: "start 1" after one click,
 * "start 0" again if it had been remounted.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const route = useRoute();
  const args = usePageArgs();
  useBackHandler(() => allowBack);
  return (
    <div>
      <h2>{label}</h2>
      <span>{`args ${JSON.stringify(args)}`}</span>
      <button onClick={() => setCount((c) => c + 1)}>{`${label} ${count}`}</button>
      <button onClick={() => route.pop(`${label} done`)}>{`close ${label}`}</button>
    </div>
  );
}

const plain = (page: React.ReactNode) => page;
/**
 * The lenient pass also matches a path that merely starts with a pattern, so a name meant to be
 * unknown must not begin with "a".
 */
const table: RouteEntry[] = [
  { pattern: '/', build: () => <Counter label="start" />, frame: plain },
  { pattern: 'a', build: () => <Counter label="a" />, frame: plain },
  { pattern: 'b/:id', build: () => <Counter label="b" />, frame: plain },
];

function setUp() {
  const navigator = new Navigator<string>(new PageRouter(table));
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

// Resetting the flag here, not at the end of a test, keeps a failed expectation from leaving back
// refused for later tests.
afterEach(() => {
  cleanup();
  allowBack = true;
});

describe('Navigator', () => {
  it('shows only the top page, keeps lower pages mounted with their state, and resolves push with the result', async () => {
    const navigator = setUp();
    act(() => screen.getByRole('button', { name: 'start 0' }).click());
    let result!: Promise<unknown>;
    // The braces keep the promise from being returned: act would treat it as asynchronous work,
    // and it settles only when the route closes.
    act(() => {
      result = navigator.push('b/7', { from: 'test' });
    });
    expect(screen.queryByRole('button', { name: 'start 1' })).toBeNull();
    // The passed arguments are copied first and the path parameters merged over them, so "from"
    // precedes "id", and the 7 taken from "b/7" is a string.
    expect(screen.getByText('args {"from":"test","id":"7"}')).toBeTruthy();
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', 'b/:id']);
    act(() => screen.getByRole('button', { name: 'close b' }).click());
    await expect(result).resolves.toBe('b done');
    expect(screen.getByRole('button', { name: 'start 1' })).toBeTruthy();
  });

  it('rejects an unknown name and leaves the stack unchanged', async () => {
    const navigator = setUp();
    // The name is resolved before the stack is touched, and the resolver's throw becomes a
    // rejection, so both calls leave "/" in place.
    await expect(navigator.push('nowhere')).rejects.toThrow('Not found page router for nowhere');
    await expect(navigator.pushAndRemoveAll('nowhere')).rejects.toThrow('Not found page router for nowhere');
    expect(navigator.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('pushAndRemoveAll removes every route below, dialogs included, settling their results undefined', async () => {
    const navigator = setUp();
    let pageResult!: Promise<unknown>;
    let dialog!: ReturnType<Navigator['showDialog']>;
    act(() => {
      pageResult = navigator.push('a');
      dialog = navigator.showDialog(() => <p>Подождите</p>, { dismissible: false, ariaLabel: 'progress' });
    });
    expect(screen.getByRole('dialog', { name: 'progress' })).toBeTruthy();
    act(() => void navigator.pushAndRemoveAll('b/1'));
    await expect(pageResult).resolves.toBeUndefined();
    await expect(dialog.result).resolves.toBeUndefined();
    expect(navigator.routes.map((r) => r.name)).toEqual(['b/:id']);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The dialog's record has left the stack, so close finds nothing and returns; the result stays
    // undefined rather than "late".
    act(() => dialog.close('late'));
    expect(navigator.routes).toHaveLength(1);
  });

  it('back asks the top route: a refusing handler or a non-dismissible dialog keeps it', async () => {
    const navigator = setUp();
    act(() => void navigator.push('a'));
    allowBack = false;
    act(() => expect(navigator.back()).toBe(false));
    act(() => expect(navigator.systemBack()).toBe('refused'));
    expect(navigator.top.name).toBe('a');

    allowBack = true;
    let dialog!: ReturnType<Navigator['showDialog']>;
    act(() => {
      dialog = navigator.showDialog((close) => <button onClick={() => close('yes')}>Да</button>, { dismissible: false });
    });
    // The page below would now allow back, but only the top route is asked, so this refusal comes
    // from the dialog's own dismissible flag.
    act(() => expect(navigator.back()).toBe(false));
    act(() => expect(navigator.systemBack()).toBe('refused'));
    expect(navigator.top.kind).toBe('dialog');
    // Closing from the content goes straight to close, which never checks dismissible.
    act(() => screen.getByRole('button', { name: 'Да' }).click());
    await expect(dialog.result).resolves.toBe('yes');

    let dismissible!: ReturnType<Navigator['showDialog']>;
    act(() => {
      dismissible = navigator.showDialog(() => <p>text</p>, { dismissible: true });
    });
    act(() => expect(navigator.back()).toBe(true));
    await expect(dismissible.result).resolves.toBeUndefined();
    act(() => expect(navigator.back()).toBe(true));
    expect(navigator.top.name).toBe('/');
    // the last route stays
    act(() => expect(navigator.back()).toBe(false));
    // The page's handler agrees, yet one route is left, so the outcome is "root" rather than
    // "refused".
    act(() => expect(navigator.systemBack()).toBe('root'));
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('the toolbar back arrow', () => {
  it('shows only where back can leave the route, and asks the route as the system back does', async () => {
    // Copies the entries, so the shared table keeps its plain frame for the other tests.
    const framed = table.map((entry) => ({ ...entry, frame: pageFrame }));
    const navigator = new Navigator<string>(new PageRouter(framed));
    render(<NavigatorView navigator={navigator} />);
    // A function rather than a stored element, so each use queries the current drawing.
    const arrow = () => screen.queryByRole('button', { name: 'Назад' });
    expect(arrow()).toBeNull();
    let result!: Promise<unknown>;
    act(() => {
      result = navigator.push('a');
    });
    allowBack = false;
    act(() => arrow()!.click());
    expect(navigator.top.name).toBe('a');
    allowBack = true;
    act(() => arrow()!.click());
    await expect(result).resolves.toBeUndefined();
    expect(navigator.routes.map((r) => r.name)).toEqual(['/']);
    expect(arrow()).toBeNull();
    // a dialog above the root page gives the page no way back
    act(() => void navigator.showDialog(() => <p>text</p>, { dismissible: true }));
    // Including hidden elements matters: otherwise an arrow on a page covered by the dialog could
    // be missed. The page is at index 0, and a route above it does not count as a way back.
    expect(screen.queryAllByRole('button', { name: 'Назад', hidden: true })).toEqual([]);
  });

  it('shows on the only route when a back handler of its own leads away, and back then runs that handler', async () => {
    let leaves = 0;
    function Alone() {
      const navigator = useNavigator();
      useBackHandler(
        () => {
          leaves += 1;
          void navigator.pushAndRemoveAll('/');
          // The handler has already replaced the stack. Returning true would let systemBack go on,
          // find a single route and answer "root", telling the app it may leave.
          return false;
        },
        { leadsAway: true },
      );
      return <p>alone</p>;
    }
    const framed: RouteEntry[] = [
      { pattern: '/', build: () => <Counter label="start" />, frame: pageFrame },
      { pattern: 'alone', build: () => <Alone />, frame: pageFrame },
    ];
    const navigator = new Navigator<string>(new PageRouter(framed), 'alone');
    render(<NavigatorView navigator={navigator} />);
    const arrow = () => screen.queryByRole('button', { name: 'Назад' });
    await screen.findByText('alone');
    act(() => arrow()!.click());
    expect(leaves).toBe(1);
    expect(navigator.routes.map((r) => r.name)).toEqual(['/']);
    // the start page has neither a route below nor a handler that leads away
    expect(arrow()).toBeNull();
    act(() => void navigator.pushAndRemoveAll('alone'));
    // the system back takes the same road, and the app does not leave: the back was consumed
    act(() => expect(navigator.systemBack()).toBe('refused'));
    expect(leaves).toBe(2);
    expect(navigator.routes.map((r) => r.name)).toEqual(['/']);
    act(() => expect(navigator.systemBack()).toBe('root'));
  });
});
