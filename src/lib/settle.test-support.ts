// For tests of work that only chains promises over in-memory stand-ins. `settle` resolves after every promise
// callback queued so far has run, and every one those queued in turn: the event loop's check phase comes only
// once the microtask queue is empty. It waits on no clock, and fake timers do not hold it back.
const realSetImmediate = globalThis.setImmediate;

export function settle(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(() => resolve()));
}

/**
 * Tries `check` until it passes, running `between` (by default `settle`) after each failed try, and gives up
 * with its last failure after `timeoutMs` of wall time. For tests whose timers are faked, where a wait that
 * times itself with those timers would never end.
 */
export async function untilPasses<T>(check: () => T, between: () => Promise<void> = settle, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await between();
  }
}
