// Optional persistence of the banks and the push relay in one JSON file, written whole to a temporary file
// and renamed over the old one, so a crash leaves either the old or the new state. Owner-only permissions:
// it holds the shared keys. A file that cannot be read stops the start instead of being overwritten.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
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

/** Coalesces changes into one write at a time; `flush` writes the latest state synchronously. */
export class StateWriter {
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;

  constructor(
    private readonly file: string,
    private readonly snapshot: () => ServerSnapshot,
    private readonly onError: (error: unknown) => void = (error) => console.error('state file not written:', error),
  ) {}

  changed(): void {
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.writing = this.writing.then(() => this.writeNow()).catch(this.onError);
    }, 50);
  }

  private async writeNow(): Promise<void> {
    if (!this.dirty) return;
    this.dirty = false;
    const temporary = `${this.file}.${process.pid}.tmp`;
    await writeFile(temporary, JSON.stringify(this.snapshot()), { mode: 0o600 });
    await rename(temporary, this.file);
  }

  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.writing.catch(() => undefined);
    if (!this.dirty) return;
    this.dirty = false;
    const temporary = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(this.snapshot()), { mode: 0o600 });
    renameSync(temporary, this.file);
  }
}
