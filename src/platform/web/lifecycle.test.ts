// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../app-bridge';
import { createWebLifecycle } from './lifecycle';

describe('web lifecycle', () => {
  it('keeps one guard entry pushed: a popstate is a back press and the guard comes back', () => {
    const lifecycle = createWebLifecycle(window);
    const before = history.length;
    let presses = 0;
    const subscription = lifecycle.backPresses.subscribe(() => presses++);
    expect(history.length).toBe(before + 1);
    // a second subscriber shares the listener and pushes nothing more
    const second = lifecycle.backPresses.subscribe(() => undefined);
    expect(history.length).toBe(before + 1);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(presses).toBe(1);
    expect((history.state as Record<string, unknown>).appBackGuard).toBe(true);
    subscription.unsubscribe();
    second.unsubscribe();
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(presses).toBe(1);
  });

  it('reports hiding as paused and showing as resumed', () => {
    const states: LifecycleState[] = [];
    const subscription = createWebLifecycle(window).states.subscribe((s) => states.push(s));
    let visibility: DocumentVisibilityState = 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    subscription.unsubscribe();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(states).toEqual(['paused', 'resumed', 'resumed']);
  });
});
