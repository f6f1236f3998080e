// Long work on the page's one thread, cut into slices: a slice runs until its deadline, then the work waits for a
// fresh task, so the page draws frames and takes taps in between. A deadline in wall-clock time adapts by itself to
// a slow phone: the same slice does less work there and still ends in time.

/** How long one slice may run; far below the 50 ms after which a task counts as long. */
export const SLICE_MS = 8;

/** A check that says when the slice started now has used its time. */
export function sliceDeadline(ms = SLICE_MS): () => boolean {
  const end = performance.now() + ms;
  return () => performance.now() >= end;
}

interface TaskScheduler {
  postTask(callback: () => void): Promise<void>;
}

/**
 * Resolves in a new task. The page's task scheduler where there is one; otherwise a message, which (unlike a
 * timer) is never held back to 4 ms after a few nested calls.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => undefined);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      // an open port would keep a test process alive
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
