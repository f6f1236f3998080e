// For tests of work that only chains promises over in-memory stand-ins. `settle` resolves after every promise
// callback queued so far has run, and every one those queued in turn: the event loop's check phase comes only
// once the microtask queue is empty. It waits on no clock, and fake timers do not hold it back.
const realSetImmediate = globalThis.setImmediate;

export function settle(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(() => resolve()));
}
