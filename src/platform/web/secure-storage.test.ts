// Runs the IndexedDB secure storage in Debian's chromium on an http://127.0.0.1 page (a secure context).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { executablePath, requireChromium, skipWithoutChromium, transpiled } from './chromium.test-support';

const moduleSource = transpiled(new URL('./secure-storage.ts', import.meta.url));

const PAGE = `<!doctype html><title>t</title><script type="module">
import { webSecureStorage } from '/secure-storage.js';
window.makeStorage = webSecureStorage;
window.storage = webSecureStorage();
</script>`;

type Backend = {
  readAll(): Promise<Record<string, string>>;
  write(k: string, v: string): Promise<void>;
  remove(k: string): Promise<void>;
  clear(): Promise<void>;
};
declare global {
  interface Window {
    storage: Backend;
    makeStorage(): Backend;
  }
}

describe.skipIf(skipWithoutChromium)('webSecureStorage in chromium', () => {
  let server: Server;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    requireChromium();
    server = createServer((req, res) => {
      // the module's own imports of src/lib resolve to /lib/<name> on this page
      const lib = /^\/lib\/([a-z-]+)$/.exec(req.url ?? '');
      if (req.url === '/secure-storage.js' || lib) {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(lib ? transpiled(new URL(`../../lib/${lib[1]}.ts`, import.meta.url)) : moduleSource);
      } else {
        res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  });

  afterAll(async () => {
    await browser?.close();
    if (server) await new Promise((resolve) => server.close(resolve));
  });

  async function openPage(page: Page): Promise<Page> {
    await page.goto(origin + '/');
    await page.waitForFunction(() => window.storage !== undefined);
    return page;
  }

  it('keeps entries across page loads, in call order', async () => {
    const context = await browser.newContext();
    const page = await openPage(await context.newPage());
    await page.evaluate(async () => {
      const s = window.storage;
      // issued together, not awaited one by one
      await Promise.all([s.write('a', 'first'), s.write('a', 'second'), s.write('b', 'Ключ'), s.write('c', 'gone')]);
      await s.remove('c');
    });
    await page.reload();
    await page.waitForFunction(() => window.storage !== undefined);
    const read = await page.evaluate(() => window.storage.readAll());
    expect(read).toEqual({ a: 'second', b: 'Ключ' });
    await page.evaluate(() => window.storage.clear());
    expect(await page.evaluate(() => window.storage.readAll())).toEqual({});
    await context.close();
  });

  it('stores only ciphertext, under a non-extractable AES-GCM key, nothing in localStorage', async () => {
    const context = await browser.newContext();
    const page = await openPage(await context.newPage());
    const seen = await page.evaluate(async () => {
      await window.storage.write('secret', 'PLAINTEXT-MARKER');
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const r = indexedDB.open('valtrix-secure-storage');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const get = <T>(store: string, key: string) =>
        new Promise<T>((resolve) => {
          const r = db.transaction(store).objectStore(store).get(key);
          r.onsuccess = () => resolve(r.result);
        });
      const entry = await get<{ data: ArrayBuffer }>('entries', 'secret');
      const key = await get<CryptoKey>('keys', 'master');
      const bytes = new Uint8Array(entry.data);
      db.close();
      return {
        containsPlain: new TextDecoder('latin1').decode(bytes).includes('PLAINTEXT-MARKER'),
        length: bytes.length,
        isCryptoKey: key instanceof CryptoKey,
        extractable: key.extractable,
        algorithm: key.algorithm.name,
        localStorage: localStorage.length,
      };
    });
    expect(seen).toEqual({
      containsPlain: false,
      length: 'PLAINTEXT-MARKER'.length + 16,
      isCryptoKey: true,
      extractable: false,
      algorithm: 'AES-GCM',
      localStorage: 0,
    });
    await context.close();
  });

  it('refuses to read entries that were swapped or whose key is gone', async () => {
    const context = await browser.newContext();
    const page = await openPage(await context.newPage());
    const outcomes = await page.evaluate(async () => {
      const s = window.storage;
      await s.write('x', 'one');
      await s.write('y', 'two');
      const db: IDBDatabase = await new Promise((resolve) => {
        const r = indexedDB.open('valtrix-secure-storage');
        r.onsuccess = () => resolve(r.result);
      });
      const run = (store: string, f: (o: IDBObjectStore) => IDBRequest) =>
        new Promise<unknown>((resolve) => {
          const r = f(db.transaction(store, 'readwrite').objectStore(store));
          r.onsuccess = () => resolve(r.result);
        });
      const x = await run('entries', (o) => o.get('x'));
      const y = await run('entries', (o) => o.get('y'));
      await run('entries', (o) => o.put(y, 'x'));
      await run('entries', (o) => o.put(x, 'y'));
      const swapped = await window.makeStorage().readAll().then(
        () => 'read',
        (e: Error) => e.name,
      );
      // one damaged entry among good ones: the whole read is refused, not the good ones handed out
      await run('entries', (o) => o.put(x, 'x'));
      for (const name of ['p', 'q', 'r']) await s.write(name, name);
      const damaged = new Uint8Array((y as { data: ArrayBuffer }).data.slice(0));
      damaged[0] ^= 1;
      await run('entries', (o) => o.put({ ...(y as object), data: damaged.buffer }, 'y'));
      const oneBad = await window.makeStorage().readAll().then(
        (read) => Object.keys(read).join(),
        (e: Error) => e.name,
      );
      await run('entries', (o) => o.clear());
      await run('entries', (o) => o.put(x, 'x'));
      await run('keys', (o) => o.clear());
      const keyless = await window.makeStorage().readAll().then(
        () => 'read',
        (e: Error) => e.name,
      );
      db.close();
      return { swapped, oneBad, keyless };
    });
    expect(outcomes).toEqual({ swapped: 'SecureStorageError', oneBad: 'SecureStorageError', keyless: 'SecureStorageError' });
    await context.close();
  });
});
