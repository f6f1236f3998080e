// A bounded list of small records kept as one JSON text in the plain settings store. The list is read
// once and then answered from memory; each change writes the whole text back (not awaited, as every
// settings write). What was stored by an older or broken build must never stop the app: a text that does
// not parse counts as an empty list, and a record of the wrong shape is dropped, both logged.
import { Subject, type Observable } from 'rxjs';
import type { KeyValueStore } from '../lib/key-value-store';
import { logFailure, writeLog, type Log } from '../lib/log';

export interface StoredListOptions<T> {
  /** the settings key the JSON text lives under */
  key: string;
  /** at most this many records; the oldest go first */
  limit: number;
  /** the record, or undefined when the stored value does not have its shape */
  read(value: unknown): T | undefined;
  log?: Log;
}

export class StoredList<T> {
  private records: T[] | undefined;
  private readonly changed = new Subject<void>();
  private readonly log: Log;
  /** after every change, once memory holds it */
  readonly changes: Observable<void> = this.changed.asObservable();

  constructor(
    private readonly store: KeyValueStore,
    private readonly options: StoredListOptions<T>,
  ) {
    this.log = options.log ?? writeLog;
  }

  /** Oldest first. */
  all(): readonly T[] {
    this.records ??= this.load();
    return this.records;
  }

  /** Replaces the list (cut to the limit, oldest dropped) and writes it back. */
  replace(records: readonly T[]): void {
    const { limit } = this.options;
    this.records = records.length > limit ? records.slice(records.length - limit) : [...records];
    this.write();
    this.changed.next();
  }

  private write(): void {
    const { key } = this.options;
    const records = this.records ?? [];
    const done = records.length === 0 ? this.store.remove(key) : this.store.setString(key, JSON.stringify(records));
    done.then(
      (ok) => {
        if (!ok) this.log(`${key} not stored`, 'warn');
      },
      logFailure(key, 'warn', this.log),
    );
  }

  private load(): T[] {
    const { key, read } = this.options;
    const text = this.store.get(key);
    if (text === undefined) return [];
    let parsed: unknown;
    try {
      if (typeof text !== 'string') throw new TypeError('not a text');
      parsed = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new TypeError('not a list');
    } catch (error) {
      // the parser's message quotes the text: the error's kind is enough to tell the fault
      this.log(`${key} unreadable, taken as empty: ${error instanceof Error ? error.name : 'error'}`, 'warn');
      return [];
    }
    const records: T[] = [];
    for (const value of parsed as unknown[]) {
      const record = read(value);
      if (record !== undefined) records.push(record);
    }
    if (records.length < parsed.length) this.log(`${key}: ${parsed.length - records.length} unreadable record(s) dropped`, 'warn');
    return records.slice(Math.max(0, records.length - this.options.limit));
  }
}

/** A member that must be a text, cut to `max` characters; undefined when absent or of another type. */
export function textMember(value: Record<string, unknown>, name: string, max = 200): string | undefined {
  const member = value[name];
  return typeof member === 'string' ? member.slice(0, max) : undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
