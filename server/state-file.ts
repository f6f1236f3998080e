// Optional persistence of the banks and the push relay in one file, kept as a journal: a header line, then
// one JSON line per record (a user, a key, a package, a package's text, a device, the parameters), each
// batch closed by an end line. A change appends the records it touched and the end line, flushed to the disk
// before the reply that reports it, so a change costs what it changes: a package's text, which never changes
// after the package is made, is written once, and a confirmation writes only the package's status line.
// Reading replays the lines; a batch without its end line (a process killed while appending) is dropped.
// When the appended lines outgrow the records they describe, the file is compacted in the background: the
// state written whole to a temporary file, flushed, the changes made meanwhile added, renamed over the file,
// and the folder flushed; until the rename every change still goes to the old file, so a crash at any point
// leaves a file with every acknowledged change. A state file of the earlier form (the state as one JSON
// object) is read as well and rewritten in this form at the start. Owner-only permissions: it holds the
// shared keys. A file that cannot be read stops the start instead of being overwritten.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { BankRecordRef, BankSnapshot, PackageRecord } from './bank';
import type { PushSnapshot, StoredDevice } from './push-relay';

export interface ServerSnapshot {
  version: 1;
  banks: { bank: BankSnapshot; demo: BankSnapshot };
  push: PushSnapshot;
}

export type BankName = 'bank' | 'demo';
const BANK_NAMES: readonly BankName[] = ['bank', 'demo'];

/** A record the server keeps: one of a bank's, or a device of the push relay (by token). */
export type StateRef = { bank: BankName; record: BankRecordRef } | { device: string };

/** What the writer reads the records from: the whole state, or one record as it is now (undefined: gone). */
export interface StateSource {
  snapshot(): ServerSnapshot;
  record(ref: StateRef): unknown;
}

const HEADER = { journal: 'local-bank-state', version: 2 };
const HEADER_LINE = JSON.stringify(HEADER) + '\n';
/** appended bytes below which the journal is never compacted, however small the state */
export const DEFAULT_COMPACT_AFTER_BYTES = 8 * 1024 * 1024;
/** lines gathered into one write while the state is written whole */
const CHUNK_BYTES = 1024 * 1024;

/** Where a record sits in the file: [bank, kind, id?] or ["push", "devices", token]; texts sit under "texts". */
type Address = [string, string, string?];

interface JournalLine {
  at?: unknown;
  value?: unknown;
  end?: unknown;
}

function isList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

function checkBank(value: unknown, where: string): BankSnapshot {
  const bank = value as Partial<BankSnapshot> | undefined;
  if (!bank || !isList(bank.users) || !isList(bank.keys) || !isList(bank.packages) || typeof bank.config !== 'object' || bank.config === null) {
    throw new Error(`${where}: expected users, keys, packages and config`);
  }
  for (const user of bank.users) {
    if (typeof user?.userId !== 'string' || typeof user.login !== 'string' || typeof user.passwordHash !== 'string') throw new Error(`${where}: a user record is malformed`);
  }
  for (const key of bank.keys) {
    if (typeof key?.hash !== 'string' || typeof key.derivedKey !== 'string' || typeof key.userId !== 'string') throw new Error(`${where}: a key record is malformed`);
  }
  for (const pkg of bank.packages) {
    if (typeof pkg?.packageId !== 'string' || typeof pkg.authKeyId !== 'string' || typeof pkg.status !== 'string' || typeof pkg.text !== 'string') {
      throw new Error(`${where}: a package record is malformed`);
    }
  }
  return bank as BankSnapshot;
}

function checkSnapshot(parsed: Partial<ServerSnapshot>): ServerSnapshot {
  if (parsed.version !== 1 || !parsed.banks || !parsed.push || !isList(parsed.push.devices)) throw new Error('not a state file of this server');
  return {
    version: 1,
    banks: { bank: checkBank(parsed.banks.bank, 'bank'), demo: checkBank(parsed.banks.demo, 'demo') },
    push: parsed.push,
  };
}

export function readStateFile(file: string): ServerSnapshot | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const text = readFileSync(file, 'utf8');
    const firstEnd = text.indexOf('\n');
    if (firstEnd >= 0 && isHeader(text.slice(0, firstEnd))) return checkSnapshot(replay(text.slice(firstEnd + 1)));
    // the earlier form: the whole state as one object
    return checkSnapshot(JSON.parse(text) as Partial<ServerSnapshot>);
  } catch (error) {
    throw new Error(`cannot read the state file ${file} (left unchanged): ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

function isHeader(line: string): boolean {
  try {
    const parsed = JSON.parse(line) as typeof HEADER;
    if (parsed?.journal !== HEADER.journal) return false;
    if (parsed.version !== HEADER.version) throw new Error(`state journal version ${String(parsed.version)} is not this server's`);
    return true;
  } catch (error) {
    if (error instanceof SyntaxError) return false;
    throw error;
  }
}

interface BankRecords {
  users: Map<string, unknown>;
  keys: Map<string, unknown>;
  packages: Map<string, unknown>;
  texts: Map<string, unknown>;
  config?: unknown;
  loginThrottle?: unknown;
}

/**
 * The state the lines describe. Only whole batches count: the lines after the last end line are a write
 * that did not finish and are dropped, as is a last line cut short. A line that cannot be read before a
 * batch's end is damage to what was acknowledged, and refused.
 */
function replay(body: string): Partial<ServerSnapshot> {
  const banks: Record<BankName, BankRecords> = {
    bank: { users: new Map(), keys: new Map(), packages: new Map(), texts: new Map() },
    demo: { users: new Map(), keys: new Map(), packages: new Map(), texts: new Map() },
  };
  const devices = new Map<string, unknown>();
  const lines = body.split('\n');
  // the part after the last newline is a line cut short (or nothing)
  lines.pop();
  let batch: Array<{ at: Address; value: unknown }> = [];
  let damaged: number | undefined;
  for (let index = 0; index < lines.length; index++) {
    let line: JournalLine;
    try {
      line = JSON.parse(lines[index]) as JournalLine;
      if (typeof line !== 'object' || line === null) throw new Error('not a record');
    } catch {
      damaged ??= index;
      continue;
    }
    if (line.end !== undefined) {
      if (damaged !== undefined) throw new Error(`line ${damaged + 2} cannot be read`);
      if (line.end !== batch.length) throw new Error(`line ${index + 2}: a batch of ${String(line.end)} records holds ${batch.length}`);
      for (const { at, value } of batch) apply(banks, devices, at, value);
      batch = [];
      continue;
    }
    if (damaged !== undefined) continue;
    if (!isAddress(line.at)) throw new Error(`line ${index + 2}: not a record of this server`);
    batch.push({ at: line.at, value: line.value });
  }
  const bankOf = (records: BankRecords) => ({
    users: [...records.users.values()],
    keys: [...records.keys.values()],
    packages: [...records.packages.entries()].map(([id, pkg]) => ({ ...(pkg as object), text: records.texts.get(id) })),
    config: records.config,
    ...(records.loginThrottle !== undefined ? { loginThrottle: records.loginThrottle } : {}),
  });
  return {
    version: 1,
    banks: { bank: bankOf(banks.bank), demo: bankOf(banks.demo) } as ServerSnapshot['banks'],
    push: { devices: [...devices.values()] as StoredDevice[] },
  };
}

function isAddress(value: unknown): value is Address {
  return isList(value) && (value.length === 2 || value.length === 3) && value.every((part) => typeof part === 'string');
}

function apply(banks: Record<BankName, BankRecords>, devices: Map<string, unknown>, [scope, kind, id]: Address, value: unknown): void {
  // Map order is the order records were first made, as in the server's own tables
  const put = (map: Map<string, unknown>) => (value === undefined ? map.delete(id!) : map.set(id!, value));
  if (scope === 'push' && kind === 'devices' && id !== undefined) return void put(devices);
  const bank = (BANK_NAMES as readonly string[]).includes(scope) ? banks[scope as BankName] : undefined;
  if (!bank) throw new Error(`a record of an unknown part "${scope}"`);
  if ((kind === 'config' || kind === 'loginThrottle') && id === undefined) {
    bank[kind] = value;
    return;
  }
  if ((kind === 'users' || kind === 'keys' || kind === 'packages' || kind === 'texts') && id !== undefined) return void put(bank[kind]);
  throw new Error(`a record of an unknown kind "${kind}"`);
}

function addressOf(ref: StateRef): Address {
  if ('device' in ref) return ['push', 'devices', ref.device];
  return ref.record.id === undefined ? [ref.bank, ref.record.kind] : [ref.bank, ref.record.kind, ref.record.id];
}

const keyOf = (ref: StateRef) => JSON.stringify(addressOf(ref));

/**
 * The lines of one record as it is now. A package's text is written only when the file does not hold it
 * yet (`texts`, the text addresses the file holds, is kept up to date); its other fields go on their own line.
 */
function recordLines(ref: StateRef, value: unknown, texts: Set<string>, out: string[]): number {
  const at = addressOf(ref);
  if ('bank' in ref && ref.record.kind === 'packages') {
    const textAt: Address = [ref.bank, 'texts', ref.record.id];
    const textKey = JSON.stringify(textAt);
    if (value === undefined) {
      out.push(JSON.stringify({ at }), JSON.stringify({ at: textAt }));
      texts.delete(textKey);
      return 2;
    }
    const { text, ...fields } = value as PackageRecord;
    let count = 0;
    if (!texts.has(textKey)) {
      out.push(JSON.stringify({ at: textAt, value: text }));
      texts.add(textKey);
      count++;
    }
    out.push(JSON.stringify({ at, value: fields }));
    return count + 1;
  }
  out.push(JSON.stringify(value === undefined ? { at } : { at, value }));
  return 1;
}

/** Every record of the snapshot, parameters first, in the order of the server's tables. */
function* snapshotRecords(snapshot: ServerSnapshot): Generator<{ ref: StateRef; value: unknown }> {
  for (const bank of BANK_NAMES) {
    const state = snapshot.banks[bank];
    yield { ref: { bank, record: { kind: 'config' } }, value: state.config };
    if (state.loginThrottle) yield { ref: { bank, record: { kind: 'loginThrottle' } }, value: state.loginThrottle };
    for (const user of state.users) yield { ref: { bank, record: { kind: 'users', id: user.userId } }, value: user };
    for (const key of state.keys) yield { ref: { bank, record: { kind: 'keys', id: key.hash } }, value: key };
    for (const pkg of state.packages) yield { ref: { bank, record: { kind: 'packages', id: pkg.packageId } }, value: pkg };
  }
  for (const device of snapshot.push.devices) yield { ref: { device: device.token }, value: device };
}

/** The temporary file a process writes the state to before renaming it over the file. */
function temporaryOf(file: string): string {
  return `${file}.${process.pid}.tmp`;
}

/**
 * Removes the temporary files of earlier processes that stopped between writing and renaming (a SIGKILL,
 * a power cut): each holds a whole state with its derived keys, and nothing else would ever remove it.
 * Answers the names removed.
 */
export function removeLeftoverTemporaries(file: string): string[] {
  const folder = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const leftovers = names.filter((name) => name.startsWith(`${base}.`) && /^\d+\.tmp$/.test(name.slice(base.length + 1)));
  for (const name of leftovers) rmSync(path.join(folder, name), { force: true });
  return leftovers;
}

export interface StateWriterOptions {
  /**
   * The journal is compacted once the lines appended since it was last written whole pass both this and
   * the size it had then; default DEFAULT_COMPACT_AFTER_BYTES.
   */
  compactAfterBytes?: number;
  onError?: (error: unknown) => void;
  /** opens the journal's files (tests put faults in) */
  openFile?: (file: string, flags: string, mode: number) => Promise<FileHandle>;
}

/** A temporary file being written whole, and the records changed since its snapshot. */
interface Compaction {
  changedSince: Map<string, StateRef>;
  done: Promise<void>;
}

/**
 * Keeps the state file. `open` writes the state whole (the start's records, an earlier form migrated, a
 * cut-short tail gone); `changed` notes a record and starts appending it; `durable` resolves once every
 * change noted before the call is on disk. Changes noted while a write runs are gathered into the next one.
 */
export class StateWriter {
  private readonly pending = new Map<string, StateRef>();
  private readonly compactAfterBytes: number;
  private readonly onError: (error: unknown) => void;
  private readonly openFile: (file: string, flags: string, mode: number) => Promise<FileHandle>;
  private handle: FileHandle | undefined;
  /** the text addresses the file holds */
  private texts = new Set<string>();
  /** the length of the file up to its last whole batch: the next batch is written there */
  private length = 0;
  /** compaction starts once `length` passes this */
  private compactAt = Infinity;
  /** a write failed: what follows `length` is unknown and is cut off before the next batch */
  private torn = false;
  private closing = false;
  private closed = false;
  /** the write jobs, one after another */
  private chain: Promise<void> = Promise.resolve();
  /** the job that will write the pending records, not yet started */
  private queued: Promise<void> | undefined;
  /** the last job that took pending records */
  private running: Promise<void> | undefined;
  private compaction: Compaction | undefined;

  constructor(
    private readonly file: string,
    private readonly source: StateSource,
    options: StateWriterOptions = {},
  ) {
    this.compactAfterBytes = options.compactAfterBytes ?? DEFAULT_COMPACT_AFTER_BYTES;
    this.openFile = options.openFile ?? ((file, flags, mode) => open(file, flags, mode));
    this.onError = options.onError ?? ((error) => console.error(`state file not written: ${error instanceof Error ? error.message : String(error)}`));
  }

  /** Writes the state whole and opens the file for appending; changes noted before it are in it. */
  open(): Promise<void> {
    return this.enqueue(async () => {
      this.pending.clear();
      const { handle, length, texts } = await this.writeWhole(this.source.snapshot());
      try {
        await this.replaceFile(handle);
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
      this.install(handle, length, texts);
    });
  }

  /** Notes a changed record and starts writing it; a caller that reports the change awaits `durable` first. */
  changed(ref: StateRef): void {
    const key = keyOf(ref);
    this.pending.set(key, ref);
    this.compaction?.changedSince.set(key, ref);
    void this.durable();
  }

  durable(): Promise<void> {
    if (this.pending.size === 0) return this.running ?? Promise.resolve();
    if (this.queued) return this.queued;
    const job = this.enqueue(() => {
      this.queued = undefined;
      return this.appendPending();
    });
    this.queued = job;
    this.running = job;
    const done = () => {
      if (this.running === job) this.running = undefined;
    };
    job.then(done, done);
    // one report per failed write, however many changes and replies wait for it
    job.catch(this.onError);
    return job;
  }

  /** Waits for the writes under way and a compaction, writes what is left and closes the file. */
  async flush(): Promise<void> {
    this.closing = true;
    await this.compaction?.done;
    while (this.pending.size > 0) await this.durable();
    await this.running?.catch(() => undefined);
    await this.enqueue(async () => {
      this.closed = true;
      await this.handle?.close();
      this.handle = undefined;
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.chain.catch(() => undefined).then(step);
    this.chain = next;
    return next;
  }

  private async appendPending(): Promise<void> {
    const refs = [...this.pending.values()];
    this.pending.clear();
    if (refs.length === 0) return;
    const handle = this.handle;
    if (!handle || this.closed) {
      for (const ref of refs) this.pending.set(keyOf(ref), ref);
      throw new Error(this.closed ? 'the state file is closed' : 'the state file is not open');
    }
    const lines: string[] = [];
    const newTexts: string[] = [];
    let count = 0;
    for (const ref of refs) {
      const textKey = 'bank' in ref && ref.record.kind === 'packages' ? JSON.stringify([ref.bank, 'texts', ref.record.id]) : undefined;
      if (textKey !== undefined && !this.texts.has(textKey)) newTexts.push(textKey);
      count += recordLines(ref, this.source.record(ref), this.texts, lines);
    }
    lines.push(JSON.stringify({ end: count }), '');
    const bytes = Buffer.from(lines.join('\n'));
    try {
      if (this.torn) await handle.truncate(this.length);
      this.torn = true;
      await writeAll(handle, bytes, this.length);
      await handle.datasync();
      this.torn = false;
    } catch (error) {
      // not on disk: the next write cuts off what this one left and writes the records again, with the
      // texts this one was the first to carry
      for (const ref of refs) this.pending.set(keyOf(ref), ref);
      for (const textKey of newTexts) this.texts.delete(textKey);
      throw error;
    }
    this.length += bytes.length;
    if (!this.compaction && !this.closing && this.length > this.compactAt) this.startCompaction();
  }

  /**
   * Writes the state whole to a temporary file beside the old one while changes go on being appended to
   * the old one; then, between two appends, adds the records changed meanwhile and renames it over.
   */
  private startCompaction(): void {
    const snapshot = this.source.snapshot();
    const changedSince = new Map<string, StateRef>();
    const compaction: Compaction = { changedSince, done: Promise.resolve() };
    this.compaction = compaction;
    compaction.done = (async () => {
      const written = await this.writeWhole(snapshot);
      let installed = false;
      try {
        await this.enqueue(async () => {
          // a closing writer waits for the compaction, so only a failed start is left to meet here
          if (this.closed || !this.handle) throw new Error('the state file is closed');
          const lines: string[] = [];
          let count = 0;
          for (const ref of changedSince.values()) count += recordLines(ref, this.source.record(ref), written.texts, lines);
          let length = written.length;
          if (count > 0) {
            lines.push(JSON.stringify({ end: count }), '');
            const bytes = Buffer.from(lines.join('\n'));
            await writeAll(written.handle, bytes, length);
            length += bytes.length;
          }
          await this.replaceFile(written.handle);
          const old = this.handle;
          this.install(written.handle, length, written.texts);
          installed = true;
          await old?.close().catch(() => undefined);
        });
      } finally {
        if (!installed) {
          await written.handle.close().catch(() => undefined);
          await rm(temporaryOf(this.file), { force: true }).catch(() => undefined);
        }
      }
    })()
      .catch((error: unknown) => {
        // the old file still holds everything; try again once as much again has been appended
        this.compactAt = this.length + this.compactAfterBytes;
        this.onError(new Error(`state file not compacted: ${error instanceof Error ? error.message : String(error)}`));
      })
      .finally(() => {
        if (this.compaction === compaction) this.compaction = undefined;
      });
  }

  private install(handle: FileHandle, length: number, texts: Set<string>): void {
    this.handle = handle;
    this.length = length;
    // appending as much again as the state takes (and at least the bound) before it is written whole
    // again keeps the writing per change in proportion to the change
    this.compactAt = length + Math.max(this.compactAfterBytes, length);
    this.texts = texts;
    this.torn = false;
  }

  /** The snapshot as a new journal in the temporary file, flushed; the handle stays open for appending. */
  private async writeWhole(snapshot: ServerSnapshot): Promise<{ handle: FileHandle; length: number; texts: Set<string> }> {
    const handle = await this.openFile(temporaryOf(this.file), 'w+', 0o600);
    const texts = new Set<string>();
    let length = 0;
    try {
      let chunk: string[] = [HEADER_LINE];
      let chunkBytes = HEADER_LINE.length;
      let count = 0;
      const lines: string[] = [];
      const put = async () => {
        const bytes = Buffer.from(chunk.join(''));
        await writeAll(handle, bytes, length);
        length += bytes.length;
        chunk = [];
        chunkBytes = 0;
      };
      for (const { ref, value } of snapshotRecords(snapshot)) {
        lines.length = 0;
        count += recordLines(ref, value, texts, lines);
        for (const line of lines) {
          chunk.push(line, '\n');
          chunkBytes += line.length + 1;
        }
        if (chunkBytes >= CHUNK_BYTES) {
          await put();
          // a write lands in the page cache at once: without a pause the requests that came meanwhile would
          // wait for the whole state
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
      chunk.push(JSON.stringify({ end: count }), '\n');
      await put();
      await handle.sync();
      return { handle, length, texts };
    } catch (error) {
      await handle.close().catch(() => undefined);
      await rm(temporaryOf(this.file), { force: true }).catch(() => undefined);
      throw error;
    }
  }

  private async replaceFile(handle: FileHandle): Promise<void> {
    await handle.sync();
    await rename(temporaryOf(this.file), this.file);
    await syncFolder(path.dirname(this.file));
  }
}

async function writeAll(handle: FileHandle, bytes: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // some file systems cannot flush a folder; the file itself is flushed already
  } finally {
    await handle?.close();
  }
}
