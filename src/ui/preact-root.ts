// React's root API for the Preact build (the build aliases `react-dom/client` here), with React's timing of
// redraws where they differ to a customer's cost. Preact redraws a changed component in a microtask. A push
// arrives as a message event: the inbox's change redraws the key list at once, then the push handler
// replaces that list by the PIN screen a few promise steps later, so Preact drew a list no one saw. React
// redraws a change made while a message is handled in a task of its own once the current one has ended, and
// both changes meet in one drawing; so does this. Any other change (a tap, a key, the end of a transition, a
// reply) is redrawn in a microtask as before: the code after it (moving the caret) finds it drawn.
import { options } from 'preact';

export { createRoot, hydrateRoot } from 'preact/compat/client';

function redrawSoon(): (callback: () => void) => void {
  const later = nextTask();
  return (callback) => {
    const event = (globalThis as { event?: Event }).event;
    if (event?.type === 'message') later(callback);
    else queueMicrotask(callback);
  };
}

/** Runs the callbacks given to it in one task of their own, as soon as the current task ends. */
function nextTask(): (callback: () => void) => void {
  if (typeof MessageChannel !== 'function') return (callback) => void setTimeout(callback, 0);
  const channel = new MessageChannel();
  let waiting: Array<() => void> = [];
  channel.port1.onmessage = () => {
    const due = waiting;
    waiting = [];
    for (const callback of due) callback();
  };
  return (callback) => {
    waiting.push(callback);
    if (waiting.length === 1) channel.port2.postMessage(null);
  };
}

options.debounceRendering = redrawSoon();
