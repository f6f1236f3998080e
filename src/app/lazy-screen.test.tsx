// Lazy screens: loaded ahead (Navigator.prepare) they show in the same render as the navigation; opened
// before their code is there they show once it has come, and keep their state through later renders.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Navigator } from '../ui/navigator';
import { NavigatorView } from '../ui/navigator-view';
import { PageRouter, type RouteEntry } from '../ui/page-router';
import { lazyScreen } from './routes';

/**
 * The count lives only in this instance's state and is part of the button's name, so a name that
 * still reads "late 1" proves the instance was never remounted.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((c) => c + 1)}>{`${label} ${count}`}</button>;
}

/** A screen module that arrives when the test lets it, like a chunk over the network. */
function gatedScreen(label: string) {
  // The promise runs its executor at once, so `arrive` is assigned before gatedScreen returns and
  // the `!` holds.
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let requests = 0;
  const screenEntry = lazyScreen(
    async () => {
      // Counted before the wait, so a load that is still held back is already in the number.
      requests += 1;
      await arrived;
      return { Screen: () => <Counter label={label} /> };
    },
    (m) => m.Screen,
  );
  return { screenEntry, arrive, requests: () => requests };
}

const plain = (page: React.ReactNode) => page;

/**
 * Each key of `lazyEntries` becomes a route pattern. The pages get no frame around them, so the
 * buttons are all there is to find.
 */
function setUp(lazyEntries: Record<string, ReturnType<typeof gatedScreen>>) {
  const table: RouteEntry[] = [
    { pattern: '/', build: () => <Counter label="start" />, frame: plain },
    { pattern: 'plain', build: () => <Counter label="plain" />, frame: plain },
    ...Object.entries(lazyEntries).map(([pattern, gated]) => ({ pattern, ...gated.screenEntry, frame: plain })),
  ];
  const navigator = new Navigator<string>(new PageRouter(table));
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

// `screen` searches the whole document body, so a tree left mounted by one test would be found by
// the next.
afterEach(cleanup);

describe('lazy screens', () => {
  it('prepared ahead, shows in the render of the navigation itself; its code is fetched once', async () => {
    const gated = gatedScreen('early');
    const navigator = setUp({ early: gated });
    // This load is still held when it is asked for, and the second `prepare` below comes after it
    // has finished. Neither may start another, hence one request in the end.
    const prepared = navigator.prepare('early');
    gated.arrive();
    await prepared;
    await navigator.prepare('early');
    // Nothing is awaited between this push and the query, so a page that went through Suspense
    // would not be found yet.
    act(() => void navigator.push('early'));
    expect(screen.getByRole('button', { name: 'early 0' })).toBeTruthy();
    expect(gated.requests()).toBe(1);
  });

  it('opened before its code is there, shows once it comes and keeps its state when the stack changes', async () => {
    const gated = gatedScreen('late');
    const navigator = setUp({ late: gated });
    act(() => void navigator.push('late'));
    expect(screen.queryByRole('button', { name: 'late 0' })).toBeNull();
    await act(async () => gated.arrive());
    // the code's arrival reaches the screen a few promise steps later (more of them with Preact than React)
    const late = await screen.findByRole('button', { name: 'late 0' });
    // The click takes the count from 0 to 1, then a page is put on top and taken off again. Had
    // the covered page been thrown away, it would come back as "late 0".
    act(() => late.click());
    act(() => void navigator.push('plain'));
    act(() => navigator.pop());
    expect(screen.getByRole('button', { name: 'late 1' })).toBeTruthy();
  });

  it('a failed load is tried again by the next preparation', async () => {
    let attempts = 0;
    const flaky = lazyScreen(
      async () => {
        attempts += 1;
        // Only the first attempt fails. If the rejected promise were remembered, the second
        // `prepare` would fail too and `attempts` would stay at 1.
        if (attempts === 1) throw new Error('chunk failed');
        return { Screen: () => <Counter label="flaky" /> };
      },
      (m) => m.Screen,
    );
    const router = new PageRouter([{ pattern: 'flaky', ...flaky, frame: plain }]);
    await expect(router.prepare('flaky')).rejects.toThrow('chunk failed');
    await router.prepare('flaky');
    expect(attempts).toBe(2);
    // An unknown name has to come back as a rejected promise: an error thrown directly by
    // `prepare` would fail the test before `rejects` saw it.
    await expect(router.prepare('nowhere')).rejects.toThrow('Not found page router for nowhere');
  });
});
