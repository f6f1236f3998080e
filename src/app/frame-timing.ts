// Runs a callback after the current frame has been drawn (the next animation frame, then a task), so
// that what it changes shows in the frame after.
export function afterFrame(callback: () => void): void {
  const raf = globalThis.requestAnimationFrame as ((cb: () => void) => number) | undefined;
  if (typeof raf === 'function') raf(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}
