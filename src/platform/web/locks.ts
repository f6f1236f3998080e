// Named locks in the browser over the Web Locks API, which every tab and window of the origin shares: one
// holder in the whole browser profile. A browser without it (before Chromium 69, Safari 15.4) gets locks
// within this page only, and says so once in the log: tabs then no longer wait for one another.
import { inProcessLocks, type NamedLocks } from '../locks';
import { logger } from '../../lib/log';

export function webLocks(
  manager: LockManager | undefined = globalThis.navigator?.locks,
  log: (line: string) => void = logger.info,
): NamedLocks {
  if (!manager) {
    log('navigator.locks is missing: locks hold within this page only');
    return inProcessLocks();
  }
  return {
    exclusive: (name, step) => manager.request(name, { mode: 'exclusive' }, () => step()),
  };
}
