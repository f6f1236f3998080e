// Named locks for tests: the in-process lock, with a switch that refuses every request and the names held
// now, so a test can see what ran under which lock. Pages of one installation share one instance.
import { inProcessLocks, type NamedLocks } from '../locks';
import { MemoryStorageFault } from './storage';

export class MemoryLocks implements NamedLocks {
  private readonly inner = inProcessLocks();
  /** while set, a request rejects with a `MemoryStorageFault` and its step does not run */
  failRequests = false;
  /** the names whose step is running */
  readonly held = new Set<string>();

  async exclusive<T>(name: string, step: () => Promise<T>): Promise<T> {
    await Promise.resolve();
    if (this.failRequests) throw new MemoryStorageFault('lock request');
    return this.inner.exclusive(name, async () => {
      this.held.add(name);
      try {
        return await step();
      } finally {
        this.held.delete(name);
      }
    });
  }
}
