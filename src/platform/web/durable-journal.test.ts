// Runs the settings journal in Debian's chromium (the engine of Android's web view) on an http://127.0.0.1
// page, and kills the browser the moment a write has resolved: the entry must be there after a restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { executablePath, requireChromium, skipWithoutChromium, transpiled } from './chromium.test-support';

const moduleSource = transpiled(new URL('./durable-journal.ts', import.meta.url));

const PAGE = `<!doctype html><title>t</title><script type="module">
import { indexedDbJournal } from '/durable-journal.js';
window.journal = indexedDbJournal();
window.makeJournal = indexedDbJournal;
</script>`;

type Journal = { readAll(): Promise<Record<string, string | null>>; put(k: string, v: string | null): Promise<void> };

declare global {
  interface Window {
    journal: Journal;
    makeJournal(options: { indexedDB?: IDBFactory; dbName?: string; log?: (line: string) => void }): Journal;
  }
}

/** A chromium of our own over a profile folder, so that it can be killed outright and started again. */
async function startChromium(profile: string): Promise<{ browser: Browser; process: ChildProcess }> {
  const args = ['--headless=new', '--no-first-run', '--disable-gpu', '--remote-debugging-port=0', `--user-data-dir=${profile}`];
  // as playwright does: chromium's sandbox refuses to start as root
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(executablePath, [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`chromium ended (${code}) before it listened: ${text}`)));
  });
  return { browser: await chromium.connectOverCDP(endpoint), process: child };
}

describe.skipIf(skipWithoutChromium)('settings journal in chromium', () => {
  let server: Server;
  let origin: string;
  let profile: string;

  beforeAll(async () => {
    requireChromium();
    server = createServer((req, res) => {
      if (req.url === '/durable-journal.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(moduleSource);
      else res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    profile = mkdtempSync(join(tmpdir(), 'journal-profile-'));
  });

  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    // a killed chromium's helpers may still be writing into the profile: removal tries again a few times
    if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  });

  async function openPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(origin + '/');
    await page.waitForFunction(() => window.journal !== undefined);
    return page;
  }

  it('keeps the last text or removal of each key, through a kill right after the write resolved', async () => {
    const first = await startChromium(profile);
    const exited = new Promise((resolve) => first.process.once('exit', resolve));
    try {
      const page = await openPage(first.browser.contexts()[0]);
      await page.evaluate(async () => {
        const j = window.journal;
        await j.put('pinFiledCount', '1');
        await j.put('pinFiledDate', '"2010-01-01 00:00:00.000"');
        await j.put('gone', 'x');
        await j.put('gone', null);
        await j.put('pinFiledCount', '2');
      });
    } finally {
      // the browser gets no chance to write anything down on its way out
      first.process.kill('SIGKILL');
    }
    await exited;
    const second = await startChromium(profile);
    try {
      const page = await openPage(second.browser.contexts()[0]);
      expect(await page.evaluate(() => window.journal.readAll())).toEqual({
        pinFiledCount: '2',
        pinFiledDate: '"2010-01-01 00:00:00.000"',
        gone: null,
      });
    } finally {
      await second.browser.close().catch(() => undefined);
      second.process.kill('SIGKILL');
    }
  });

  describe('when another page changes or breaks its database', () => {
    let browser: Browser;
    let page: Page;

    // nothing here outlives the browser: playwright's own launch, with a profile it removes itself
    beforeAll(async () => {
      browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
      page = await openPage(await browser.newContext());
    });

    afterAll(async () => {
      await browser?.close();
    });

    it('keeps working after an upgrade by another page, and keeps what the store it left holds', async () => {
      const cases: Array<{ upgrade: 'adds a store' | 'drops ours' | 'reshapes ours'; after: Record<string, string> }> = [
        { upgrade: 'adds a store', after: { pinFiledCount: '3', pinFiledDate: '"2024-05-10 12:00:00.000"' } },
        { upgrade: 'drops ours', after: { pinFiledCount: '3' } },
        { upgrade: 'reshapes ours', after: { pinFiledCount: '3' } },
      ];
      for (const { upgrade, after } of cases) {
        const read = await page.evaluate(async ({ dbName, upgrade }) => {
          const journal = window.makeJournal({ dbName });
          await journal.put('pinFiledDate', '"2024-05-10 12:00:00.000"');
          await journal.put('pinFiledCount', '2');
          // the other page: a newer version of its own, then it goes
          await new Promise<void>((resolve, reject) => {
            const request = indexedDB.open(dbName, 7);
            request.onupgradeneeded = () => {
              const db = request.result;
              if (upgrade === 'adds a store') db.createObjectStore('other');
              else db.deleteObjectStore('entries');
              if (upgrade === 'reshapes ours') db.createObjectStore('entries', { keyPath: 'id' });
            };
            request.onsuccess = () => (request.result.close(), resolve());
            request.onerror = () => reject(request.error);
          });
          await journal.put('pinFiledCount', '3');
          return { same: await journal.readAll(), restarted: await window.makeJournal({ dbName }).readAll() };
        }, { dbName: `upgrade-${upgrade}`, upgrade });
        expect(read, upgrade).toEqual({ same: after, restarted: after });
      }
    });

    it('refuses writes while another page blocks the store it dropped from coming back, and recovers when it lets go', async () => {
      const outcome = await page.evaluate(async (dbName) => {
        const journal = window.makeJournal({ dbName });
        await journal.put('pinFiledCount', '1');
        const other = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(dbName, 7);
          request.onupgradeneeded = () => request.result.deleteObjectStore('entries');
          // it keeps the database open and ignores every request for a newer version
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // the second write does not wait behind the first one's upgrade, which waits for the other page
        const blocked: string[] = [];
        for (const value of ['2', '3']) blocked.push(await journal.put('pinFiledCount', value).then(() => 'written', (error: Error) => error.message));
        other.close();
        // the upgrade the journal asked for goes ahead: its store is back one version up
        while ((await indexedDB.databases()).find((info) => info.name === dbName)?.version !== 8) await new Promise((resolve) => setTimeout(resolve));
        await journal.put('pinFiledCount', '2');
        return { blocked, after: await journal.readAll() };
      }, 'blocked');
      expect(outcome).toEqual({ blocked: Array(2).fill('the settings journal is blocked by another page'), after: { pinFiledCount: '2' } });
    });

    it('deletes and makes anew a database that does not open', async () => {
      const outcome = await page.evaluate(async (dbName) => {
        await window.makeJournal({ dbName }).put('pinFiledCount', '1');
        // the engine reports the database's files as broken until they are deleted
        let broken = true;
        const failing = () => {
          const request = {} as IDBOpenDBRequest & { error: DOMException };
          setTimeout(() => {
            Object.defineProperty(request, 'error', { value: new DOMException('Internal error opening backing store', 'UnknownError') });
            request.onerror?.(new Event('error'));
          });
          return request;
        };
        const factory = {
          open: (name: string, version?: number) => (broken ? failing() : indexedDB.open(name, version)),
          deleteDatabase: (name: string) => ((broken = false), indexedDB.deleteDatabase(name)),
        } as IDBFactory;
        const logs: string[] = [];
        const journal = window.makeJournal({ dbName, indexedDB: factory, log: (line) => logs.push(line) });
        await journal.put('pinFiledDate', '"2024-05-10 12:00:00.000"');
        return { logs, after: await journal.readAll() };
      }, 'broken');
      expect(outcome).toEqual({ logs: ['settings journal rebuilt after UnknownError'], after: { pinFiledDate: '"2024-05-10 12:00:00.000"' } });
    });
  });
});
