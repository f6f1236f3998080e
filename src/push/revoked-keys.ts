// The keys the bank no longer accepts: a confirmation made with one of them was answered as not accepted,
// which the bank does for a key it does not know or has revoked. The key list marks them and offers their
// removal; a key stays marked until it is removed from the phone.
import type { Observable } from 'rxjs';
import type { KeyValueStore } from '../lib/key-value-store';
import type { Log } from '../lib/log';
import { StoredList } from './stored-list';

/** The settings key of the marked keys' hashes (JSON text, lower case). */
export const REVOKED_KEYS_KEY = 'revokedKeys';
const LIMIT = 100;

const readHash = (value: unknown) => (typeof value === 'string' && /^[0-9a-f]{1,128}$/.test(value) ? value : undefined);

export class RevokedKeys {
  private readonly list: StoredList<string>;
  readonly changes: Observable<void>;

  constructor(store: KeyValueStore, log?: Log) {
    this.list = new StoredList(store, { key: REVOKED_KEYS_KEY, limit: LIMIT, read: readHash, ...(log ? { log } : {}) });
    this.changes = this.list.changes;
  }

  has(hash: string): boolean {
    return this.list.all().includes(hash.toLowerCase());
  }

  mark(hash: string): void {
    if (!this.has(hash)) this.list.replace([...this.list.all(), hash.toLowerCase()]);
  }

  forget(hash: string): void {
    if (this.has(hash)) this.list.replace(this.list.all().filter((h) => h !== hash.toLowerCase()));
  }
}
