// The signing requests this phone received and has not answered yet, so that a second push does not make
// the first one unreachable: the key list shows them and a tap opens the same road a push opens. A
// withdrawal, a confirmation or a refusal takes a request out. What is kept is the request's ids, when it
// came and, once the signing screen has shown its text, the document's type, number and amount: nothing
// that opens the key or the session.
import type { Observable } from 'rxjs';
import type { KeyValueStore } from '../lib/key-value-store';
import type { Log } from '../lib/log';
import { StoredList, isRecord, textMember } from './stored-list';

/** The settings key of the list (JSON text, oldest first). */
export const WAITING_REQUESTS_KEY = 'waitingRequests';
/** A phone forgotten for weeks must not grow the settings without end: the oldest requests go first. */
export const WAITING_REQUESTS_LIMIT = 50;

/** What the key list and the journal may show of a document: never more of its text than this. */
export interface DocumentSummary {
  docType?: string;
  number?: string;
  amount?: string;
}

export interface WaitingRequest extends DocumentSummary {
  authKeyId: string;
  packageId: string;
  /** when the push came, as ISO text */
  receivedAt: string;
}

function readRequest(value: unknown): WaitingRequest | undefined {
  if (!isRecord(value)) return undefined;
  const authKeyId = textMember(value, 'authKeyId');
  const packageId = textMember(value, 'packageId');
  const receivedAt = textMember(value, 'receivedAt');
  if (!authKeyId || !packageId || !receivedAt || Number.isNaN(Date.parse(receivedAt))) return undefined;
  return { authKeyId, packageId, receivedAt, ...readSummary(value) };
}

export function readSummary(value: Record<string, unknown>): DocumentSummary {
  const summary: DocumentSummary = {};
  for (const name of ['docType', 'number', 'amount'] as const) {
    const text = textMember(value, name);
    if (text) summary[name] = text;
  }
  return summary;
}

/** The summary as it is kept: only its three texts, each cut short, empty ones left out. */
export function boundedSummary(summary: DocumentSummary): DocumentSummary {
  return readSummary({ ...summary });
}

export class WaitingRequests {
  private readonly list: StoredList<WaitingRequest>;
  readonly changes: Observable<void>;

  constructor(store: KeyValueStore, log?: Log) {
    this.list = new StoredList(store, { key: WAITING_REQUESTS_KEY, limit: WAITING_REQUESTS_LIMIT, read: readRequest, ...(log ? { log } : {}) });
    this.changes = this.list.changes;
  }

  /** Newest first. */
  all(): WaitingRequest[] {
    return [...this.list.all()].reverse();
  }

  find(packageId: string): WaitingRequest | undefined {
    return this.list.all().find((r) => r.packageId === packageId);
  }

  /** Keeps a received request; a repeat of one already kept changes nothing. */
  add(request: { authKeyId: string; packageId: string }, at: Date): void {
    if (this.find(request.packageId)) return;
    this.list.replace([...this.list.all(), { authKeyId: request.authKeyId, packageId: request.packageId, receivedAt: at.toISOString() }]);
  }

  /** Adds what the signing screen showed of the document to the request it belongs to. */
  describe(packageId: string, summary: DocumentSummary): void {
    const kept = boundedSummary(summary);
    const current = this.find(packageId);
    if (!current || sameSummary(current, kept)) return;
    const { authKeyId, receivedAt } = current;
    this.list.replace(this.list.all().map((r) => (r === current ? { authKeyId, packageId, receivedAt, ...kept } : r)));
  }

  /** Takes the request out; answers what was kept of it, or undefined when it was not waiting. */
  remove(packageId: string): WaitingRequest | undefined {
    const current = this.find(packageId);
    if (current) this.list.replace(this.list.all().filter((r) => r !== current));
    return current;
  }

  /** Takes out every request of a key (hashes compared ignoring letter case, as pushes name keys). */
  removeKey(hash: string): void {
    const wanted = hash.toUpperCase();
    const kept = this.list.all().filter((r) => r.authKeyId.toUpperCase() !== wanted);
    if (kept.length !== this.list.all().length) this.list.replace(kept);
  }
}

function sameSummary(a: DocumentSummary, b: DocumentSummary): boolean {
  return a.docType === b.docType && a.number === b.number && a.amount === b.amount;
}
