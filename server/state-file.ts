// Optional persistence of the banks and the push relay in one JSON file, written whole to a temporary file
// and renamed over the old one, so a crash leaves either the old or the new state; a reply that reports a
// change is sent only once the change is on disk. Owner-only permissions:
// it holds the shared keys. A file that cannot be read stops the start instead of being overwritten.
import { closeSync, existsSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import path from 'node:path';
import type { BankSnapshot } from './bank';
import type { PushSnapshot } from './push-relay';

export interface ServerSnapshot {
  version: 1;
  banks: { bank: BankSnapshot; demo: BankSnapshot };
  push: PushSnapshot;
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
    if (typeof pkg?.packageId !== 'string' || typeof pkg.authKeyId !== 'string' || typeof pkg.status !== 'string') throw new Error(`${where}: a package record is malformed`);
  }
  return bank as BankSnapshot;
}

export function readStateFile(file: string): ServerSnapshot | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServerSnapshot>;
    if (parsed.version !== 1 || !parsed.banks || !parsed.push || !isList(parsed.push.devices)) throw new Error('not a state file of this server');
    return {
      version: 1,
      banks: { bank: checkBank(parsed.banks.bank, 'bank'), demo: checkBank(parsed.banks.demo, 'demo') },
      push: parsed.push,
    };
  } catch (error) {
    throw new Error(`cannot read the state file ${file} (left unchanged): ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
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

/**
 * Writes the state whole: a temporary file, flushed to the disk, renamed over the old one, and the folder
 * flushed so the rename itself survives a crash. `durable` resolves once every change made before the call
 * is on disk; changes made while a write runs are gathered into the next one.
 */
export class StateWriter {
  private dirty = false;
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  constructor(
    private readonly file: string,
    private readonly snapshot: () => ServerSnapshot,
    private readonly onError: (error: unknown) => void = (error) =>
      console.error(`state file not written: ${error instanceof Error ? error.message : String(error)}`),
  ) {}

  /** Records a change and starts writing it; a caller that reports the change awaits `durable` first. */
  changed(): void {
    this.dirty = true;
    this.durable().catch(this.onError);
  }

  durable(): Promise<void> {
    if (!this.dirty) return this.running ?? Promise.resolve();
    if (this.queued) return this.queued;
    const previous = this.running?.catch(() => undefined) ?? Promise.resolve();
    const next = previous.then(() => {
      this.queued = undefined;
      const write = this.writeNow();
      this.running = write;
      const done = () => {
        if (this.running === write) this.running = undefined;
      };
      write.then(done, done);
      return write;
    });
    this.queued = next;
    return next;
  }

  private async writeNow(): Promise<void> {
    // the snapshot is taken now: every change made so far is in it
    this.dirty = false;
    const text = JSON.stringify(this.snapshot());
    const temporary = temporaryOf(this.file);
    try {
      const handle = await open(temporary, 'w', 0o600);
      try {
        await handle.writeFile(text);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.file);
      await syncFolder(path.dirname(this.file));
    } catch (error) {
      // not on disk: the next write tries again
      this.dirty = true;
      throw error;
    }
  }

  /** Waits for the writes under way, then writes anything left synchronously (used when closing). */
  async flush(): Promise<void> {
    await this.running?.catch(() => undefined);
    await this.queued?.catch(() => undefined);
    if (!this.dirty) return;
    this.dirty = false;
    const temporary = temporaryOf(this.file);
    const fd = openSync(temporary, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(this.snapshot()));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, this.file);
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
