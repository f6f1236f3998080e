// The phone's own history of how signing requests ended: signed, refused, withdrawn or failed, with the
// time, the key's name and the document's type, number and amount. It holds nothing that opens the key or
// the session and no more of the document than those three texts.
import type { Observable } from 'rxjs';
import type { KeyValueStore } from '../lib/key-value-store';
import type { Log } from '../lib/log';
import { StoredList, isRecord, textMember } from './stored-list';
import { boundedSummary, readSummary, type DocumentSummary } from './waiting-requests';

/** The settings key of the journal (JSON text, oldest first). */
export const OUTCOME_JOURNAL_KEY = 'outcomeJournal';
export const OUTCOME_JOURNAL_LIMIT = 200;

export const OUTCOMES = ['signed', 'refused', 'withdrawn', 'failed'] as const;
export type Outcome = (typeof OUTCOMES)[number];

export interface JournalEntry extends DocumentSummary {
  /** when it ended, as ISO text */
  at: string;
  outcome: Outcome;
  keyName: string;
}

function readEntry(value: unknown): JournalEntry | undefined {
  if (!isRecord(value)) return undefined;
  const at = textMember(value, 'at');
  const outcome = OUTCOMES.find((o) => o === value.outcome);
  const keyName = textMember(value, 'keyName');
  if (!at || Number.isNaN(Date.parse(at)) || !outcome || keyName === undefined) return undefined;
  return { at, outcome, keyName, ...readSummary(value) };
}

export class OutcomeJournal {
  private readonly list: StoredList<JournalEntry>;
  readonly changes: Observable<void>;

  constructor(store: KeyValueStore, log?: Log) {
    this.list = new StoredList(store, { key: OUTCOME_JOURNAL_KEY, limit: OUTCOME_JOURNAL_LIMIT, read: readEntry, ...(log ? { log } : {}) });
    this.changes = this.list.changes;
  }

  /** Newest first. */
  entries(): JournalEntry[] {
    return [...this.list.all()].reverse();
  }

  append(entry: { at: Date; outcome: Outcome; keyName: string } & DocumentSummary): void {
    const { at, outcome, keyName, ...summary } = entry;
    this.list.replace([...this.list.all(), { at: at.toISOString(), outcome, keyName: keyName.slice(0, 200), ...boundedSummary(summary) }]);
  }

  clear(): void {
    if (this.list.all().length > 0) this.list.replace([]);
  }
}
