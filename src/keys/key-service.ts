// What screens may ask of the key registry. Screens and their test fakes depend on this, not on the
// registry class, so a fake that falls behind the registry is a compile error rather than a silent pass.
import type { Observable } from 'rxjs';
import type { Deferred } from '../lib/deferred';
import type { SessionResult } from '../net/api-client';
import type { KeyRecord } from './key-registry';

export interface KeyService {
  keys(): Promise<KeyRecord[]>;
  /** the list held in memory; throws when the stored list cannot be read */
  keysNow(): KeyRecord[];
  findKey(hash: string): Promise<KeyRecord | undefined>;
  findKeyNow(hash: string): KeyRecord | undefined;
  saveKeys(): Promise<void>;
  unlockedKey(hash: string): Uint8Array | undefined;
  unlockKey(hash: string, pin: string): Promise<Uint8Array | undefined>;
  login(login: string, password: string): Deferred<SessionResult>;
  activateKey(name: string, pin: string): Deferred<void>;
  fetchTransactionText(packageId: string): Deferred<string>;
  /** the document text in pieces, decoded in time slices; only the completed sequence is the text */
  fetchTransactionPieces(packageId: string): Observable<string>;
  signAndConfirm(hash: string, packageId: string): Deferred<boolean>;
}
