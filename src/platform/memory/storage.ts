// In-memory plain settings and secure storage for tests, with switches that make reads, writes or deletes
// fail. `entries` is the platform's copy: tests look at it to see what really reached "the disk".
import type { PreferencesBackend, SecureStorageBackend } from '../storage';

export class MemoryStorageFault extends Error {
  constructor(operation: string) {
    super(`memory storage: ${operation} failed`);
    this.name = 'MemoryStorageFault';
  }
}

class MemoryKeyValue {
  readonly entries = new Map<string, string>();
  /** switches: while set, the operation rejects with a `MemoryStorageFault` and changes nothing */
  failReads = false;
  failWrites = false;
  /** also makes `clear` fail */
  failDeletes = false;

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.entries.set(key, value);
  }

  async readAll(): Promise<Record<string, string>> {
    await Promise.resolve();
    if (this.failReads) throw new MemoryStorageFault('read');
    return Object.fromEntries(this.entries);
  }

  async read(key: string): Promise<string | undefined> {
    await Promise.resolve();
    if (this.failReads) throw new MemoryStorageFault('read');
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw new MemoryStorageFault('write');
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await Promise.resolve();
    if (this.failDeletes) throw new MemoryStorageFault('delete');
    this.entries.delete(key);
  }
}

export class MemoryPreferences extends MemoryKeyValue implements PreferencesBackend {}

export class MemorySecureStorage extends MemoryKeyValue implements SecureStorageBackend {
  async clear(): Promise<void> {
    await Promise.resolve();
    if (this.failDeletes) throw new MemoryStorageFault('clear');
    this.entries.clear();
  }
}

/** The durable settings journal for tests: `entries` is what a kill leaves behind. */
export class MemoryJournal {
  readonly entries = new Map<string, string | null>();
  failReads = false;
  failPuts = false;

  async readAll(): Promise<Record<string, string | null>> {
    await Promise.resolve();
    if (this.failReads) throw new MemoryStorageFault('journal read');
    return Object.fromEntries(this.entries);
  }

  async put(key: string, value: string | null): Promise<void> {
    await Promise.resolve();
    if (this.failPuts) throw new MemoryStorageFault('journal write');
    this.entries.set(key, value);
  }
}
