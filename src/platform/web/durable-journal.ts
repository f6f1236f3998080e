// The settings journal in IndexedDB: one entry per key, each write its own transaction with strict
// durability, so its completion means the entry is on disk (Chromium, the engine of Android's web view,
// syncs the write before it reports the transaction complete; WebKit commits it in its storage process).
// The database is opened at whatever version it has, so another page of the origin that upgraded it does
// not shut the journal out; a store it dropped or reshaped is made again one version up. A database that
// does not open at all is deleted and made anew: nothing in it could be read, and the settings keep their
// own copy of every value. Self-contained: the browser test loads this file alone.

export const JOURNAL_DB_NAME = 'valtrix-settings-journal';
const STORE = 'entries';
/** opens tried when other pages keep changing the version in between */
const OPEN_TRIES = 3;
/** an open or delete that takes longer is given up; even a slow phone's first open takes a fraction of it */
const REQUEST_TIMEOUT_MS = 5000;
const BLOCKED = 'the settings journal is blocked by another page';

export interface IndexedDbJournal {
  readAll(): Promise<Record<string, string | null>>;
  put(key: string, value: string | null): Promise<void>;
}

export interface IndexedDbJournalOptions {
  indexedDB?: IDBFactory;
  dbName?: string;
  /** where a rebuild is said; the app passes its log (this file imports nothing), by default nowhere */
  log?: (line: string) => void;
}

const isVersionError = (error: unknown) => error instanceof DOMException && error.name === 'VersionError';

export function indexedDbJournal(options: IndexedDbJournalOptions = {}): IndexedDbJournal {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const dbName = options.dbName ?? JOURNAL_DB_NAME;
  const log = options.log ?? (() => undefined);
  let opened: Promise<IDBDatabase> | undefined;
  let current: IDBDatabase | undefined;

  /** requests given up on that have not ended: a request made now would wait behind them */
  let stalled = 0;

  /**
   * One open or delete request. Another page that holds the database open and ignores the version change
   * blocks it, and a request queued behind it waits as long: the caller hears so at once (or after
   * REQUEST_TIMEOUT_MS, whatever holds it up), calls until it ends fail at once, and a connection it opens
   * after all is closed. A journal that hangs would hang the PIN screen with it.
   */
  const run = (start: () => IDBOpenDBRequest) =>
    new Promise<IDBDatabase | undefined>((resolve, reject) => {
      if (!factory) throw new Error('IndexedDB is not available');
      if (stalled > 0) throw new Error(BLOCKED);
      const request = start();
      let abandoned = false;
      const abandon = (reason: Error) => {
        if (abandoned) return;
        abandoned = true;
        stalled += 1;
        clearTimeout(timer);
        reject(reason);
      };
      const timer = setTimeout(() => abandon(new Error('the settings journal did not answer in time')), REQUEST_TIMEOUT_MS);
      const end = () => {
        clearTimeout(timer);
        if (abandoned) stalled -= 1;
      };
      request.onupgradeneeded = () => {
        const db = request.result;
        if (db.objectStoreNames.contains(STORE)) db.deleteObjectStore(STORE);
        db.createObjectStore(STORE);
      };
      request.onsuccess = () => {
        end();
        const db = request.result as IDBDatabase | undefined;
        if (abandoned) db?.close();
        else resolve(db);
      };
      request.onerror = () => {
        end();
        if (!abandoned) reject(request.error ?? new Error('the settings journal did not open'));
      };
      request.onblocked = () => abandon(new Error(BLOCKED));
    });

  const openRequest = async (version?: number) =>
    (await run(() => (version === undefined ? factory.open(dbName) : factory.open(dbName, version))))!;

  const done = (transaction: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('settings journal transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('settings journal transaction aborted'));
    });

  /**
   * Whether our store is there as we made it. The look ends before the caller goes on: a connection closed
   * while it runs would block our own upgrade. A connection that cannot be looked at is closed.
   */
  const usable = async (db: IDBDatabase) => {
    if (!db.objectStoreNames.contains(STORE)) return false;
    try {
      const transaction = db.transaction(STORE, 'readonly');
      const store = transaction.objectStore(STORE);
      const plain = store.keyPath === null && !store.autoIncrement;
      await done(transaction);
      return plain;
    } catch (error) {
      db.close();
      throw error;
    }
  };

  /** At the current version; one version up, making the store, when ours is not there as we made it. */
  const openCurrent = async (): Promise<IDBDatabase> => {
    for (let attempt = 1; ; attempt++) {
      try {
        const db = await openRequest();
        if (await usable(db)) return db;
        // an upgrade keeps nothing of a store another page reshaped: ours holds only strings by key
        db.close();
        const upgraded = await openRequest(db.version + 1);
        if (await usable(upgraded)) return upgraded;
        upgraded.close();
        throw new Error('the settings journal has no store');
      } catch (error) {
        // another page upgraded between our two opens: open at its version
        if (!isVersionError(error) || attempt >= OPEN_TRIES) throw error;
      }
    }
  };

  const openOrRebuild = async (): Promise<IDBDatabase> => {
    try {
      return await openCurrent();
    } catch (error) {
      // a refused origin, a blocked upgrade or a version race are no damage to the database
      if (!(error instanceof DOMException) || ['SecurityError', 'VersionError'].includes(error.name)) throw error;
      log(`settings journal rebuilt after ${error.name}`);
      await run(() => factory.deleteDatabase(dbName));
      return openCurrent();
    }
  };

  /** Closes the connection; the next call opens again. */
  const forget = (db: IDBDatabase) => {
    db.close();
    if (current !== db) return;
    current = undefined;
    opened = undefined;
  };

  const database = (): Promise<IDBDatabase> =>
    (opened ??= openOrRebuild().then(
      (db) => {
        current = db;
        // another page asking for a newer version: let it, and open again next time; the browser may also
        // close the connection itself (the site's data cleared)
        db.onversionchange = () => forget(db);
        db.onclose = () => forget(db);
        return db;
      },
      (error: unknown) => {
        opened = undefined;
        throw error;
      },
    ));

  /** One transaction; a failed one drops the connection, so the next call opens (or rebuilds) afresh. */
  const transact = async <T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => () => T): Promise<T> => {
    const db = await database();
    try {
      const transaction = db.transaction(STORE, mode, mode === 'readwrite' ? { durability: 'strict' } : undefined);
      const result = step(transaction.objectStore(STORE));
      await done(transaction);
      return result();
    } catch (error) {
      forget(db);
      throw error;
    }
  };

  return {
    readAll: () =>
      transact('readonly', (store) => {
        const keys = store.getAllKeys();
        const values = store.getAll();
        return () => {
          const out: Record<string, string | null> = {};
          keys.result.forEach((key, i) => {
            const value: unknown = values.result[i];
            if (typeof key === 'string' && (typeof value === 'string' || value === null)) out[key] = value;
          });
          return out;
        };
      }),
    put: (key, value) =>
      transact('readwrite', (store) => {
        store.put(value, key);
        return () => undefined;
      }),
  };
}
