// The phone's record of signing requests: which ones wait for an answer (so a second push does not hide
// the first), how each one ended (the journal), and which keys the bank no longer accepts. The push
// handler tells it what arrives, the signing screen what it showed and how the request ended; the key list
// and the journal screen read it. It keeps no secret: ids, times, key names, and the document's type,
// number and amount.
import { merge, type Observable } from 'rxjs';
import type { Clock } from '../lib/clock';
import { logFailure } from '../lib/log';
import { isServerErrorList } from '../net/server-error';
import type { OutcomeJournal, JournalEntry, Outcome } from '../push/outcome-journal';
import type { CancelRequest, PushRouteArgs } from '../push/push-request';
import type { RevokedKeys } from '../push/revoked-keys';
import type { DocumentSummary, WaitingRequest, WaitingRequests } from '../push/waiting-requests';
import type { InboxService, SigningEnd, SigningRecord } from '../ui/service-tokens';

export interface InboxServices {
  registry: {
    findKey(hash: string): Promise<{ hash: string; name: string } | undefined>;
    removeKey(hash: string): Promise<void>;
  };
  waiting: WaitingRequests;
  journal: OutcomeJournal;
  revoked: RevokedKeys;
  clock: Clock;
  /** the road a push opens, placed over the current screen */
  openRoad(request: PushRouteArgs): Promise<boolean>;
}

/** The bank's codes for a package that no longer waits for a signature, and for one it does not know. */
export const PACKAGE_NOT_WAITING = 'PACKAGE_NOT_WAITING';
export const PACKAGE_NOT_FOUND = 'PACKAGE_NOT_FOUND';

const JOURNAL_OUTCOME: Record<SigningEnd, Outcome> = { signed: 'signed', notAccepted: 'failed', refused: 'refused', failed: 'failed' };

export class Inbox implements InboxService, SigningRecord {
  readonly changes: Observable<void>;
  /** what the signing screen showed last, for the journal line of a request no longer kept as waiting */
  private shown: { packageId: string; summary: DocumentSummary } | undefined;

  constructor(private readonly services: InboxServices) {
    const { waiting, journal, revoked } = services;
    this.changes = merge(waiting.changes, journal.changes, revoked.changes);
  }

  /** A signing request for a key on this phone has arrived. */
  received(request: PushRouteArgs): void {
    this.services.waiting.add(request, this.services.clock.now());
  }

  /** A withdrawal: the request leaves the waiting ones, with a journal line when it was waiting here. */
  async withdrawn(cancel: CancelRequest): Promise<void> {
    if (cancel.packageId === undefined) return;
    const request = this.services.waiting.remove(cancel.packageId);
    if (request) await this.write(request, 'withdrawn');
  }

  seen(packageId: string, summary: DocumentSummary): void {
    this.shown = { packageId, summary };
    this.services.waiting.describe(packageId, summary);
  }

  ended(request: PushRouteArgs, end: SigningEnd): void {
    const { waiting, revoked } = this.services;
    // a signature that did not reach the bank leaves the request waiting there, and here
    const kept = end === 'failed' ? waiting.find(request.packageId) : waiting.remove(request.packageId);
    if (end === 'notAccepted') revoked.mark(request.authKeyId);
    this.write(kept ?? request, JOURNAL_OUTCOME[end]).catch(logFailure('journal'));
  }

  loadFailed(packageId: string, error: unknown): void {
    // the bank's answer for a package already answered elsewhere, withdrawn while the phone was off, or gone:
    // nothing on this phone can answer it any more
    if (isServerErrorList(error) && error.some((e) => e.code === PACKAGE_NOT_WAITING || e.code === PACKAGE_NOT_FOUND)) {
      this.services.waiting.remove(packageId);
    }
  }

  waiting(): WaitingRequest[] {
    return this.services.waiting.all();
  }

  journal(): JournalEntry[] {
    return this.services.journal.entries();
  }

  isRevoked(hash: string): boolean {
    return this.services.revoked.has(hash);
  }

  async openRequest(request: PushRouteArgs): Promise<boolean> {
    if (!(await this.services.registry.findKey(request.authKeyId))) {
      // its key left the phone: nothing can answer it here any more
      this.services.waiting.removeKey(request.authKeyId);
      return false;
    }
    return this.services.openRoad(request);
  }

  async removeKey(hash: string): Promise<void> {
    await this.services.registry.removeKey(hash);
    this.forgetKey(hash);
  }

  /** The key's waiting requests and its mark go (the key itself was removed by whoever calls). */
  forgetKey(hash: string): void {
    this.services.waiting.removeKey(hash);
    this.services.revoked.forget(hash);
  }

  clearJournal(): void {
    this.services.journal.clear();
  }

  private async write(request: PushRouteArgs & DocumentSummary, outcome: Outcome): Promise<void> {
    const key = await this.services.registry.findKey(request.authKeyId);
    const shown = this.shown?.packageId === request.packageId ? this.shown.summary : {};
    const { docType, number, amount } = { ...shown, ...summaryOf(request) };
    this.services.journal.append({
      at: this.services.clock.now(),
      outcome,
      keyName: key?.name ?? '',
      ...(docType ? { docType } : {}),
      ...(number ? { number } : {}),
      ...(amount ? { amount } : {}),
    });
  }
}

function summaryOf(request: DocumentSummary): DocumentSummary {
  const summary: DocumentSummary = {};
  if (request.docType) summary.docType = request.docType;
  if (request.number) summary.number = request.number;
  if (request.amount) summary.amount = request.amount;
  return summary;
}
