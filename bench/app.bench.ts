// First-screen cost of the built app (run after `vite build`): the gzipped JavaScript and CSS that
// dist/index.html loads, against the 150 KB budget, and the time from navigation to the first frame in
// headless chromium at 4x CPU slow-down, side by side with a bare static page of the same script size.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startBankServer } from '../server/bank-server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const BUDGET_KB = 150;
const RUNS = 7;
const CPU_SLOWDOWN = 4;
const FIRST_FRAME_MARK = 'app-first-frame';

interface Asset {
  file: string;
  kind: 'js' | 'css';
  raw: number;
  gzip: number;
}

/** The scripts, module preloads and style sheets named by index.html. */
function firstScreenAssets(): Asset[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const found = new Set<string>();
  const assets: Asset[] = [];
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  for (const tag of tags) {
    const attr = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
    const rel = attr('rel');
    const ref = tag.startsWith('<script') ? attr('src') : rel === 'modulepreload' || rel === 'stylesheet' ? attr('href') : undefined;
    if (!ref || /^[a-z]+:/i.test(ref) || found.has(ref)) continue;
    found.add(ref);
    const bytes = readFileSync(path.join(dist, ref));
    assets.push({ file: ref, kind: ref.endsWith('.css') ? 'css' : 'js', raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return assets;
}

const kb = (n: number) => (n / 1024).toFixed(1);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A static page whose one script has the app's raw size and only writes a line of text. */
function referenceSite(scriptBytes: number): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'app-bench-ref-'));
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < scriptBytes; i++) {
    const line = `function f${i}(a,b){return a*${i}+b.length+"${i.toString(36)}".charCodeAt(0)}\n`;
    lines.push(line);
    size += line.length;
  }
  lines.push(`document.getElementById("root").textContent="Ключи";performance.mark("${FIRST_FRAME_MARK}");\n`);
  writeFileSync(path.join(dir, 'ref.js'), lines.join(''));
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="ru"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<script type="module" src="./ref.js"></script></head><body><div id="root"></div></body></html>',
  );
  return dir;
}

/** Milliseconds from navigation start to first contentful paint and to the first-frame mark. */
async function measure(browser: Browser, url: string): Promise<{ fcp: number; mark: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'load' });
  // a string, not a function: tsx's name helpers do not exist in the page
  const times = (await page.evaluate(`new Promise((resolve) => {
    const poll = () => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      const mark = performance.getEntriesByName('${FIRST_FRAME_MARK}')[0];
      if (fcp && mark) resolve({ fcp: fcp.startTime, mark: mark.startTime });
      else setTimeout(poll, 10);
    };
    poll();
  })`)) as { fcp: number; mark: number };
  await context.close();
  return times;
}

async function main(): Promise<void> {
  const assets = firstScreenAssets();
  const js = assets.filter((a) => a.kind === 'js');
  const css = assets.filter((a) => a.kind === 'css');
  const sum = (list: Asset[], field: 'raw' | 'gzip') => list.reduce((n, a) => n + a[field], 0);
  console.log('First screen assets (from dist/index.html):');
  for (const a of assets) console.log(`  ${a.file.padEnd(36)} ${kb(a.raw).padStart(7)} KB raw  ${kb(a.gzip).padStart(6)} KB gzip`);
  const jsGzip = sum(js, 'gzip');
  console.log(
    `JavaScript ${kb(jsGzip)} KB gzip, CSS ${kb(sum(css, 'gzip'))} KB gzip; budget ${BUDGET_KB} KB for the JavaScript: ` +
      `ratio ${(jsGzip / (BUDGET_KB * 1024)).toFixed(2)} (${jsGzip <= BUDGET_KB * 1024 ? 'within' : 'OVER'} budget)`,
  );

  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) {
    console.log('CHROMIUM_PATH is not set: first-frame timing skipped');
    return;
  }
  const refDir = referenceSite(sum(js, 'raw'));
  const app = await startBankServer({ port: 0, distDir: dist });
  const ref = await startBankServer({ port: 0, distDir: refDir });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const appRuns: Array<{ fcp: number; mark: number }> = [];
    const refRuns: Array<{ fcp: number; mark: number }> = [];
    await measure(browser, app.url + '/'); // warm-up: chromium's own start-up costs stay out of the figures
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await measure(browser, app.url + '/'));
      refRuns.push(await measure(browser, ref.url + '/'));
    }
    const appFcp = median(appRuns.map((r) => r.fcp));
    const appMark = median(appRuns.map((r) => r.mark));
    const refFcp = median(refRuns.map((r) => r.fcp));
    console.log(`First frame at ${CPU_SLOWDOWN}x CPU slow-down, median of ${RUNS} cold loads (reference: a static page with a script of the same raw size):`);
    console.log(`  app first contentful paint  ${appFcp.toFixed(0).padStart(5)} ms   reference ${refFcp.toFixed(0).padStart(5)} ms   ratio ${(appFcp / refFcp).toFixed(2)}`);
    console.log(`  app first-frame mark        ${appMark.toFixed(0).padStart(5)} ms   reference ${refFcp.toFixed(0).padStart(5)} ms   ratio ${(appMark / refFcp).toFixed(2)}`);
  } finally {
    await browser.close();
    await app.close();
    await ref.close();
    rmSync(refDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
