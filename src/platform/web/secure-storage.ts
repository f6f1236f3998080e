// Secure storage in the browser: IndexedDB entries sealed with AES-GCM under a non-extractable Web Crypto key
// that lives in the same database as a CryptoKey object (script can use it, nobody can read it out). Each
// entry's name is bound in as associated data, so swapping two sealed values makes both unreadable.
import { rememberUntilFailure, type Remembered } from '../../lib/remembered';
import { SerialQueue } from '../../lib/serial-queue';
import type { SecureStorageBackend } from '../storage';

export const SECURE_DB_NAME = 'valtrix-secure-storage';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const MASTER_KEY_ID = 'master';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class SecureStorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureStorageError';
  }
}

export function webSecureStorage(
  options: { indexedDB?: IDBFactory; subtle?: SubtleCrypto; dbName?: string } = {},
): SecureStorageBackend {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const subtle = options.subtle ?? globalThis.crypto?.subtle;
  const dbName = options.dbName ?? SECURE_DB_NAME;
  // operations run one at a time, in call order: sealing is asynchronous and must not reorder writes
  const queue = new SerialQueue();
  const inOrder = <T>(step: () => Promise<T>): Promise<T> => queue.run(step);

  const database: Remembered<IDBDatabase> = rememberUntilFailure(() => openDatabase(factory, dbName, () => database.forget()));

  const masterKey = rememberUntilFailure(async (): Promise<CryptoKey> => {
    if (!subtle) throw new SecureStorageError('Web Crypto is not available (the page is not a secure context)');
    const db = await database();
    const existing = await request<CryptoKey | undefined>(db, KEY_STORE, 'readonly', (s) => s.get(MASTER_KEY_ID));
    if (existing) return existing;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // another tab may have stored its key meanwhile: `add` refuses to overwrite, and then theirs is used
    try {
      await request(db, KEY_STORE, 'readwrite', (s) => s.add(fresh, MASTER_KEY_ID));
      return fresh;
    } catch {
      const winner = await request<CryptoKey | undefined>(db, KEY_STORE, 'readonly', (s) => s.get(MASTER_KEY_ID));
      if (!winner) throw new SecureStorageError('could not store the storage key');
      return winner;
    }
  });

  const aad = (key: string) => new TextEncoder().encode(key);

  return {
    readAll: () =>
      inOrder(async () => {
        const db = await database();
        // the key is read in the entries' own transaction: at start nothing waits for a second one
        const [names, values, storedKey] = await readEntries(db);
        if (names.length === 0) return {};
        const key = storedKey ?? (await masterKey());
        // the entries are opened side by side (Web Crypto works off the main thread); one that cannot be
        // opened fails the whole read, as before
        const opened = await Promise.all(
          names.map(async (raw, i) => {
            const name = String(raw);
            try {
              const plain = await subtle!.decrypt(
                { name: 'AES-GCM', iv: values[i].iv as Uint8Array<ArrayBuffer>, additionalData: aad(name) },
                key,
                values[i].data,
              );
              return [name, new TextDecoder('utf-8', { fatal: true }).decode(plain)] as const;
            } catch {
              throw new SecureStorageError(`secure entry ${name} cannot be opened`);
            }
          }),
        );
        return Object.fromEntries(opened);
      }),
    write: (name, value) =>
      inOrder(async () => {
        const key = await masterKey();
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
        const data = await subtle!.encrypt(
          { name: 'AES-GCM', iv, additionalData: aad(name) },
          key,
          new TextEncoder().encode(value),
        );
        const db = await database();
        const sealed: SealedEntry = { iv, data };
        await request(db, ENTRY_STORE, 'readwrite', (s) => s.put(sealed, name));
      }),
    remove: (name) =>
      inOrder(async () => {
        const db = await database();
        await request(db, ENTRY_STORE, 'readwrite', (s) => s.delete(name));
      }),
    clear: () =>
      inOrder(async () => {
        const db = await database();
        await request(db, ENTRY_STORE, 'readwrite', (s) => s.clear());
      }),
  };
}

function openDatabase(factory: IDBFactory | undefined, name: string, onClosed: () => void): Promise<IDBDatabase> {
  if (!factory) return Promise.reject(new SecureStorageError('IndexedDB is not available'));
  return new Promise((resolve, reject) => {
    const opening = factory.open(name, DB_VERSION);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
    };
    opening.onsuccess = () => {
      const db = opening.result;
      // a newer version opened elsewhere: let it proceed, reopen on next use
      db.onversionchange = () => {
        db.close();
        onClosed();
      };
      db.onclose = onClosed;
      resolve(db);
    };
    opening.onerror = () => reject(opening.error ?? new SecureStorageError('IndexedDB open failed'));
    opening.onblocked = () => reject(new SecureStorageError('IndexedDB open blocked'));
  });
}

/** Names and sealed values of every entry, and the storage key, read in one transaction so that they match. */
function readEntries(db: IDBDatabase): Promise<[IDBValidKey[], SealedEntry[], CryptoKey | undefined]> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([ENTRY_STORE, KEY_STORE], 'readonly');
    const store = tx.objectStore(ENTRY_STORE);
    const names = store.getAllKeys();
    const values = store.getAll();
    const key = tx.objectStore(KEY_STORE).get(MASTER_KEY_ID);
    tx.oncomplete = () => resolve([names.result, values.result as SealedEntry[], key.result as CryptoKey | undefined]);
    tx.onerror = () => reject(tx.error ?? new SecureStorageError('IndexedDB read failed'));
    tx.onabort = () => reject(tx.error ?? new SecureStorageError('IndexedDB transaction aborted'));
  });
}

/** One request in its own transaction; resolves when the transaction has committed. */
function request<T = unknown>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = make(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result as T);
    tx.onerror = () => reject(tx.error ?? req.error ?? new SecureStorageError('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new SecureStorageError('IndexedDB transaction aborted'));
  });
}
