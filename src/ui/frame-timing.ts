// Runs a callback after the current frame has been drawn (the next animation frame, then a task), so
// that what it changes shows in the frame after; or once the page is idle.
export function afterFrame(callback: () => void): void {
  const raf = globalThis.requestAnimationFrame as ((cb: () => void) => number) | undefined;
  if (typeof raf === 'function') raf(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}

/** Runs a callback when the page has nothing else to do (at the latest after `timeoutMs`); after the next frame where the platform cannot tell. */
export function whenIdle(callback: () => void, timeoutMs = 2000): void {
  const idle = globalThis.requestIdleCallback as ((cb: () => void, options?: { timeout: number }) => number) | undefined;
  if (typeof idle === 'function') idle(() => callback(), { timeout: timeoutMs });
  else afterFrame(callback);
}
