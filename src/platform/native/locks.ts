// Named locks on a phone: the app has one web view, so this JavaScript context is the whole installation
// and an in-process lock is the installation's lock.
import { inProcessLocks, type NamedLocks } from '../locks';

export function createNativeLocks(): NamedLocks {
  return inProcessLocks();
}
