// Named exclusive locks: a step that must not overlap the same step elsewhere in the installation (the
// wrong-PIN count is read, raised and stored, and the PIN tried, by one page at a time). The browser's implementation
// spans every tab and window of the origin; a phone has one web view, so one process is the installation.
import { SerialQueue } from '../lib/serial-queue';

export interface NamedLocks {
  /**
   * Runs `step` once no other holder has the lock `name`, and releases it when the step settles; yields
   * the step's result or error. Rejects without running the step when the lock cannot be had.
   */
  exclusive<T>(name: string, step: () => Promise<T>): Promise<T>;
}

/** Locks within this JavaScript context: steps of one name run one after another in call order. */
export function inProcessLocks(): NamedLocks {
  const queues = new Map<string, SerialQueue>();
  return {
    exclusive(name, step) {
      let queue = queues.get(name);
      if (!queue) queues.set(name, (queue = new SerialQueue()));
      return queue.run(step);
    },
  };
}
