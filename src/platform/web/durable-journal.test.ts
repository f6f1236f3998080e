// Runs the settings journal in Debian's chromium (the engine of Android's web view) on an http://127.0.0.1
// page, and kills the browser the moment a write has resolved: the entry must be there after a restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { executablePath, requireChromium, skipWithoutChromium, transpiled } from './chromium.test-support';

const moduleSource = transpiled(new URL('./durable-journal.ts', import.meta.url));

const PAGE = `<!doctype html><title>t</title><script type="module">
import { indexedDbJournal } from '/durable-journal.js';
window.journal = indexedDbJournal();
</script>`;

declare global {
  interface Window {
    journal: { readAll(): Promise<Record<string, string | null>>; put(k: string, v: string | null): Promise<void> };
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

  async function openPage(browser: Browser): Promise<Page> {
    const page = await browser.contexts()[0].newPage();
    await page.goto(origin + '/');
    await page.waitForFunction(() => window.journal !== undefined);
    return page;
  }

  it('keeps the last text or removal of each key, through a kill right after the write resolved', async () => {
    const first = await startChromium(profile);
    const exited = new Promise((resolve) => first.process.once('exit', resolve));
    try {
      const page = await openPage(first.browser);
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
      const page = await openPage(second.browser);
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
});
