// The settings journal in IndexedDB: one entry per key, each write its own transaction with strict
// durability, so its completion means the entry is on disk (Chromium, the engine of Android's web view,
// syncs the write before it reports the transaction complete; WebKit commits it in its storage process).
// Self-contained: the browser test loads this file alone.

export const JOURNAL_DB_NAME = 'valtrix-settings-journal';
const DB_VERSION = 1;
const STORE = 'entries';

export interface IndexedDbJournal {
  readAll(): Promise<Record<string, string | null>>;
  put(key: string, value: string | null): Promise<void>;
}

export function indexedDbJournal(options: { indexedDB?: IDBFactory; dbName?: string } = {}): IndexedDbJournal {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const dbName = options.dbName ?? JOURNAL_DB_NAME;
  let opened: Promise<IDBDatabase> | undefined;

  const database = (): Promise<IDBDatabase> =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) throw new Error('IndexedDB is not available');
      const request = factory.open(dbName, DB_VERSION);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // another page asking for a newer version: let it, and open again next time
        db.onversionchange = () => {
          db.close();
          opened = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('the settings journal did not open'));
      request.onblocked = () => reject(new Error('the settings journal is blocked by another page'));
    }).catch((error: unknown) => {
      opened = undefined;
      throw error;
    }));

  const done = (transaction: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('settings journal transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('settings journal transaction aborted'));
    });

  return {
    async readAll() {
      const db = await database();
      const transaction = db.transaction(STORE, 'readonly');
      const store = transaction.objectStore(STORE);
      const keys = store.getAllKeys();
      const values = store.getAll();
      await done(transaction);
      const out: Record<string, string | null> = {};
      keys.result.forEach((key, i) => {
        const value: unknown = values.result[i];
        if (typeof key === 'string' && (typeof value === 'string' || value === null)) out[key] = value;
      });
      return out;
    },
    async put(key, value) {
      const db = await database();
      const transaction = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      transaction.objectStore(STORE).put(value, key);
      await done(transaction);
    },
  };
}
