// What a customer waits for in the built app (run after `vite build`), in headless chromium at 4x CPU
// slow-down against the local bank, each figure beside a reference measured in the same run:
//   - cold start → key list painted, with 0, 1 and 20 keys, against a static page that fetches the same
//     JavaScript files (modulepreload: fetched and compiled, never run) and then paints the same list;
//   - every JavaScript file fetched before the key list is painted, gzipped, against the 150 KiB budget;
//   - push → PIN screen painted, the first push after a start and later ones, against a static page that
//     paints a PIN screen when a server-sent event reaches it;
//   - 4th PIN digit → document painted (the first signing screen of the run), against a static page that
//     fetches and paints the same document on a tap;
//   - a 1000-document package and a 1000-line document: text received → cards or rows painted, with the
//     longest task, against a static page that paints the same first screenful of items as plain HTML (the app
//     draws only the items on screen: a page painting all of them would do other work);
//   - the JavaScript heap after 50 sign cycles, against the heap on the key list after the start.
// Every run starts from a fresh copy of a browser profile (keys enrolled through the app beforehand,
// HTTP and code caches removed), so each start is a first start of that browser.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startBankServer } from '../server/bank-server';
import { serveStatic } from '../server/static';
import { KEY_NAME, SINGLE_DOCUMENT } from '../e2e/documents';
import { CPU_SLOWDOWN, bankConsole, freshCopy, mark, openProfile, visibleButton, watch, type Console } from './browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = process.env.BENCH_DIST ?? path.join(root, 'dist');
const BUDGET_KIB = 150;
const START_RUNS = Number(process.env.BENCH_START_RUNS ?? 7);
const PUSH_RUNS = Number(process.env.BENCH_PUSH_RUNS ?? 5);
const LATER_PUSHES = 3;
const SIGN_CYCLES = Number(process.env.BENCH_SIGN_CYCLES ?? 50);
const PIN = '1234';
const KEY_COUNTS = [0, 1, 20] as const;
const LIST_TITLE = 'Ключи';
const NO_KEYS_TEXT = 'Ключа для активации нет';
const PIN_TITLE = 'Введите ПИН-код';
const REPEAT_PIN_TITLE = 'Повторите ПИН-код';
const SIGN_TITLE = 'Подписание';
const SINGLE_MARK = '15 000,00 RUB';
/** the items a phone screen shows of a long text, and a few more: what the app draws first */
const SCREENFUL = 10;

/** A salary register of `count` five-line documents. */
function register(count: number): string {
  const lines = ['Реестр: зарплата за март'];
  for (let i = 1; i <= count; i++) {
    lines.push(
      'Тип документа: Платежное поручение',
      `Номер: ${i}`,
      `Сумма: ${(1000 + i * 7).toLocaleString('ru-RU')},00 RUB`,
      `Получатель: Сотрудник № ${i}`,
      'Назначение платежа: Заработная плата за март',
    );
  }
  return lines.join('\n');
}

/** The same count of documents, two short lines each: within the older server's text limit. */
function shortRegister(count: number): string {
  const lines: string[] = [];
  for (let i = 1; i <= count; i++) lines.push('Тип документа: ПП', `Сумма: ${i}`);
  return lines.join('\n');
}

function longDocument(count: number): string {
  const lines = ['Тип документа: Ведомость'];
  for (let i = 1; i <= count - 1; i++) lines.push(`Строка ${i}: ${i * 3},00 RUB`);
  return lines.join('\n');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (n: number) => `${n.toFixed(0).padStart(5)} ms`;
const kib = (n: number) => (n / 1024).toFixed(1);

// ---- in-page probes (strings: tsx's helpers do not exist in the page) ----

/** Installed before every document: stamps "painted" after the frame that first shows a condition. */
const PROBE = `
(() => {
  if (window.__bench) return;
  const now = () => performance.timeOrigin + performance.now();
  const longTasks = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push({ start: performance.timeOrigin + e.startTime, duration: e.duration }); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  try { performance.setResourceTimingBufferSize(100000); } catch {}
  const visible = (el) => el && !el.closest('[aria-hidden="true"]') && el.getClientRects().length > 0;
  const texts = (selector) => [...document.querySelectorAll(selector)].filter(visible).map((el) => el.textContent.trim());
  // text first, then visibility: the probe runs on every change of the page and must stay cheap
  const has = (selector, text, prefix) =>
    [...document.querySelectorAll(selector)].some((el) => { const t = el.textContent.trim(); return (prefix ? t.startsWith(text) : t === text) && visible(el); });
  window.__bench = {
    marks: {},
    now,
    texts,
    has,
    longTasks,
    watch(name, predicate) {
      delete this.marks[name];
      const done = () => requestAnimationFrame(() => setTimeout(() => { this.marks[name] = now(); }, 0));
      if (predicate()) { done(); return; }
      const observer = new MutationObserver(() => { if (predicate()) { observer.disconnect(); done(); } });
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    },
    armClick(name) {
      delete this.marks[name];
      document.addEventListener('click', () => { this.marks[name] = now(); }, { capture: true, once: true });
    },
    responseEnd(part) {
      const list = performance.getEntriesByType('resource').filter((e) => e.name.includes(part));
      const last = list[list.length - 1];
      return last ? performance.timeOrigin + last.responseEnd : undefined;
    },
    longestTask(from, to) {
      let longest = 0;
      for (const t of longTasks) if (t.start + t.duration > from && t.start < to) longest = Math.max(longest, t.duration);
      return longest;
    },
  };
})();
`;

const has = (selector: string, text: string, prefix = false) => `window.__bench.has(${JSON.stringify(selector)}, ${JSON.stringify(text)}, ${prefix})`;
const keyListShown = (keys: number) =>
  keys === 0
    ? `(${has('h1', LIST_TITLE)} && ${has('p', NO_KEYS_TEXT)})`
    : `(${has('h1', LIST_TITLE)} && window.__bench.texts('ul[aria-label="${LIST_TITLE}"] > li').length === ${keys})`;
const pinShown = `(${has('h1', PIN_TITLE)} && ${has('button', '0')} && ${has('main', KEY_NAME, true)})`;
const documentShown = (mark: string) => `(${has('h1', SIGN_TITLE)} && ${has('div', mark)})`;

// ---- browser profiles ----

async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await visibleButton(page, digit).click();
}

/** Enrols one key through the app's screens, as a customer does. */
async function enrol(page: Page, call: Console, name: string): Promise<string> {
  const user = await call<{ login: string; password: string }>('POST', 'users', {});
  await page.getByRole('button', { name: 'Добавить ключ' }).click();
  await page.getByLabel('Логин', { exact: true }).filter({ visible: true }).fill(user.login);
  await page.getByLabel('Пароль', { exact: true }).filter({ visible: true }).fill(user.password);
  await page.getByRole('button', { name: 'ВХОД' }).click();
  await page.getByLabel('Наименование ключа', { exact: true }).filter({ visible: true }).fill(name);
  await page.getByRole('button', { name: 'ГОТОВО' }).click();
  await page.getByRole('heading', { level: 1, name: PIN_TITLE }).waitFor();
  await typePin(page, PIN);
  // a new PIN is typed twice
  await page.getByRole('heading', { level: 1, name: REPEAT_PIN_TITLE }).waitFor();
  await typePin(page, PIN);
  await page.getByRole('button', { name: `Переименовать ключ ${name}` }).waitFor();
  const keys = await call<Array<{ authKeyId: string; login: string }>>('GET', 'keys');
  return keys.find((k) => k.login === user.login)!.authKeyId;
}

interface Templates {
  dirs: Map<number, string | undefined>;
  authKeyId: string;
}

async function buildTemplates(bankUrl: string, call: Console): Promise<Templates> {
  const dirs = new Map<number, string | undefined>([[0, undefined]]);
  const dir = mkdtempSync(path.join(tmpdir(), 'app-bench-template-'));
  const { context, page } = await openProfile(dir, false, PROBE);
  await page.goto(bankUrl + '/');
  await watch(page, 'list', keyListShown(0));
  await mark(page, 'list');
  const authKeyId = await enrol(page, call, `${KEY_NAME} 1`);
  await context.close();
  dirs.set(1, freshCopy(dir, 'app-bench'));
  const { context: more, page: morePage } = await openProfile(dir, false, PROBE);
  await morePage.goto(bankUrl + '/');
  await morePage.getByRole('button', { name: `Переименовать ключ ${KEY_NAME} 1` }).waitFor();
  for (let i = 2; i <= 20; i++) await enrol(morePage, call, `${KEY_NAME} ${i}`);
  await more.close();
  dirs.set(20, dir);
  return { dirs, authKeyId };
}

// ---- the reference pages ----

interface Reference {
  url: string;
  /** sends one server-sent event to the open reference stream */
  push(): void;
  close(): Promise<void>;
}

function referencePages(scripts: string[], styles: string[], texts: Record<string, string>): Promise<Reference> {
  const head =
    '<!doctype html><html lang="ru"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<script>window.__pending = ${scripts.length + styles.length}; window.__ready = new Promise((r) => (window.__go = r));` +
    `function __one() { if (--window.__pending <= 0) window.__go(); } if (window.__pending === 0) window.__go();</script>` +
    styles.map((href) => `<link rel="stylesheet" href="${href}" onload="__one()" onerror="__one()">`).join('') +
    '<style>body{margin:0;font-family:Roboto,Arial,sans-serif}h1{margin:0;padding:16px;font-size:20px;font-weight:500;background:#333;color:#fff}' +
    'li,.row{padding:12px 16px;border-bottom:1px solid #ddd;white-space:pre-line}</style>';
  const paint = `const esc = (t) => t.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]);`;
  const pages: Record<string, string> = {
    // the app's first-screen JavaScript, fetched and compiled the way modulepreload does, never run; then the list
    '/start.html':
      head +
      scripts.map((src) => `<link rel="modulepreload" href="${src}" onload="__one()" onerror="__one()">`).join('') +
      `</head><body><div id="root"></div><script type="module">
${paint}
await window.__ready;
const keys = Number(new URLSearchParams(location.search).get('keys'));
document.getElementById('root').innerHTML = '<h1>${LIST_TITLE}</h1>' + (keys === 0 ? '<p>${NO_KEYS_TEXT}</p>' :
  '<ul aria-label="${LIST_TITLE}">' + Array.from({ length: keys }, (_, i) => '<li><button>${KEY_NAME} ' + (i + 1) + '</button></li>').join('') + '</ul>') + '<button>Добавить ключ</button>';
</script></body></html>`,
    '/push.html':
      head +
      `</head><body><div id="root"><h1>${LIST_TITLE}</h1></div><script type="module">
const stream = new EventSource('/stream');
stream.onopen = () => (document.body.dataset.open = '1');
stream.onmessage = () => {
  document.getElementById('root').innerHTML = '<h1>${PIN_TITLE}</h1><p>${KEY_NAME}</p>' + [1,2,3,4,5,6,7,8,9,0].map((d) => '<button>' + d + '</button>').join('');
};
</script></body></html>`,
    // a tap fetches a text and paints its first screenful of lines (or five-line cards) as plain HTML
    '/text.html':
      head +
      `</head><body><h1>${SIGN_TITLE}</h1><div id="root"><button id="go">4</button></div><script type="module">
${paint}
const which = new URLSearchParams(location.search).get('text');
document.getElementById('go').onclick = async () => {
  const text = await (await fetch('/text/' + which, { method: 'POST' })).text();
  const lines = text.split('\\n');
  const items = [];
  for (const line of lines) {
    const value = line.split(': ').pop();
    if (which === 'register' && !line.startsWith('Тип документа: ') && items.length > 0) items[items.length - 1] += '\\n' + value;
    else items.push(value);
  }
  document.getElementById('root').innerHTML = items.slice(0, ${SCREENFUL}).map((t) => '<div class="row">' + esc(t) + '</div>').join('');
};
</script></body></html>`,
  };
  let stream: ServerResponse | undefined;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (pages[url.pathname]) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(pages[url.pathname]);
    } else if (url.pathname === '/stream') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.write(': open\n\n');
      stream = res;
    } else if (url.pathname.startsWith('/text/')) {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(texts[url.pathname.slice(6)] ?? '');
    } else {
      void serveStatic(dist, url.pathname, res, req);
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        push: () => stream?.write('data: {}\n\n'),
        close: () =>
          new Promise<void>((done) => {
            stream?.end();
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    ),
  );
}

// ---- the figures ----

interface Asset {
  file: string;
  raw: number;
  gzip: number;
}

function asset(file: string): Asset {
  const bytes = readFileSync(path.join(dist, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

/** One cold start: milliseconds from navigation to the key list painted, and the scripts and styles fetched until then. */
async function coldStart(url: string, template: string | undefined, keys: number): Promise<{ ms: number; scripts: string[]; styles: string[] }> {
  const dir = freshCopy(template, 'app-bench');
  const { context, page } = await openProfile(dir, true, PROBE);
  const fetched: Array<{ path: string; type: string }> = [];
  page.on('request', (request) => {
    const type = request.resourceType();
    if (type === 'script' || type === 'stylesheet') fetched.push({ path: new URL(request.url()).pathname, type });
  });
  try {
    await page.addInitScript(`window.addEventListener('DOMContentLoaded', () => window.__bench.watch('list', () => ${keyListShown(keys)}))`);
    await page.goto(url, { waitUntil: 'commit' });
    const navigationStart = (await page.evaluate('performance.timeOrigin')) as number;
    const painted = await mark(page, 'list').catch(async (error: unknown) => {
      throw new Error(`no key list with ${keys} keys; the page shows: ${await page.evaluate('document.body.innerText')}`, { cause: error });
    });
    const seen = new Set<string>();
    const before = fetched.filter((f) => !seen.has(f.path) && seen.add(f.path));
    const timing = (await page.evaluate(
      `performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, end: performance.timeOrigin + e.responseEnd }))`,
    )) as Array<{ path: string; end: number }>;
    const ended = new Map(timing.map((t) => [t.path, t.end]));
    // a request still on its way when the timings are read has no entry yet: it ended after the paint
    const until = before.filter((f) => (ended.get(f.path) ?? Infinity) <= painted);
    return {
      ms: painted - navigationStart,
      scripts: until.filter((f) => f.type === 'script').map((f) => f.path),
      styles: until.filter((f) => f.type === 'stylesheet').map((f) => f.path),
    };
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function referenceStart(ref: Reference, keys: number): Promise<number> {
  const dir = freshCopy(undefined, 'app-bench');
  const { context, page } = await openProfile(dir, true, PROBE);
  try {
    await page.addInitScript(`window.addEventListener('DOMContentLoaded', () => window.__bench.watch('list', () => ${keyListShown(keys)}))`);
    await page.goto(`${ref.url}/start.html?keys=${keys}`, { waitUntil: 'commit' });
    const navigationStart = (await page.evaluate('performance.timeOrigin')) as number;
    return (await mark(page, 'list')) - navigationStart;
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Waits until no request but the push stream has been in flight for half a second (the app is idle). */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    `(() => {
      const now = performance.now();
      const busy = performance.getEntriesByType('resource').some((e) => !e.name.includes('/push/stream/') && e.responseEnd > now - 500);
      return !busy && now > 500;
    })()`,
    undefined,
    { polling: 100, timeout: 60000 },
  );
}

interface PushRun {
  first: number;
  /** between the first push's parameter requests, as the bank saw them arrive */
  gaps: number[];
  later: number[];
  digit: number;
  register?: { ms: number; longest: number };
  longDoc?: { ms: number; longest: number };
}

async function sendPackage(call: Console, authKeyId: string, text: string): Promise<{ packageId: string; sentAt: number }> {
  const sentAt = Date.now();
  const { packageId } = await call<{ packageId: string }>('POST', 'packages', { authKeyId, text });
  return { packageId, sentAt };
}

async function backOnList(page: Page): Promise<void> {
  await page.waitForFunction(keyListShown(1), undefined, { polling: 50, timeout: 60000 });
}

/** text received → items painted, for a package the signing screen opens straight away (key unlocked). */
async function bigText(page: Page, call: Console, authKeyId: string, text: string, shown: string): Promise<{ ms: number; longest: number }> {
  await watch(page, 'big', shown);
  const { packageId } = await sendPackage(call, authKeyId, text);
  const painted = await mark(page, 'big');
  const received = (await page.evaluate(`window.__bench.responseEnd('get_transaction')`)) as number;
  await settle(page);
  const longest = (await page.evaluate(`window.__bench.longestTask(${received}, ${painted})`)) as number;
  await call('POST', `packages/${encodeURIComponent(packageId)}/withdraw`);
  await backOnList(page);
  return { ms: painted - received, longest };
}

async function pushRun(bankUrl: string, call: Console, templates: Templates, texts: { register: string | undefined; longDoc: string }, heap?: (page: Page) => Promise<void>): Promise<PushRun> {
  const dir = freshCopy(templates.dirs.get(1), 'app-bench');
  const { context, page } = await openProfile(dir, true, PROBE);
  const { authKeyId } = templates;
  try {
    await page.addInitScript(`window.addEventListener('DOMContentLoaded', () => window.__bench.watch('list', () => ${keyListShown(1)}))`);
    await page.goto(bankUrl + '/', { waitUntil: 'commit' });
    await mark(page, 'list');
    await settle(page);

    // the first push after the start, then later ones (each withdrawn, which brings the key list back)
    const pushToPin = async (): Promise<number> => {
      await watch(page, 'pin', pinShown);
      const { packageId, sentAt } = await sendPackage(call, authKeyId, SINGLE_DOCUMENT);
      const shown = (await mark(page, 'pin')) - sentAt;
      await settle(page);
      await call('POST', `packages/${encodeURIComponent(packageId)}/withdraw`);
      await backOnList(page);
      await settle(page);
      return shown;
    };
    const first = await pushToPin();
    // the three parameter requests of the first push: from one's arrival at the bank to the next one's
    const asked = await call<Array<{ at: string }>>('GET', `requests?path=${encodeURIComponent('/api_xml/get_config_parameter')}`);
    const arrivals = asked.slice(-3).map((r) => Date.parse(r.at));
    const gaps = arrivals.slice(1).map((at, i) => at - arrivals[i]);
    const later: number[] = [];
    for (let i = 0; i < LATER_PUSHES; i++) later.push(await pushToPin());

    // the 4th digit on the first PIN screen that leads to a signing screen
    await watch(page, 'pin', pinShown);
    const { packageId } = await sendPackage(call, authKeyId, SINGLE_DOCUMENT);
    await mark(page, 'pin');
    await settle(page);
    for (const d of PIN.slice(0, 3)) await visibleButton(page, d).click();
    await page.evaluate(`window.__bench.armClick('digit')`);
    await watch(page, 'doc', documentShown(SINGLE_MARK));
    await visibleButton(page, PIN[3]).click();
    const digit = (await mark(page, 'doc')) - (await mark(page, 'digit'));
    await settle(page);
    await call('POST', `packages/${encodeURIComponent(packageId)}/withdraw`);
    await backOnList(page);
    await settle(page);

    const run: PushRun = { first, later, digit, gaps };
    if (texts.register) run.register = await bigText(page, call, authKeyId, texts.register, `document.querySelector('[data-view="multi"] button') !== null && ${has('h1', SIGN_TITLE)}`);
    run.longDoc = await bigText(page, call, authKeyId, texts.longDoc, documentShown('3,00 RUB'));
    if (heap) await heap(page);
    return run;
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function referencePush(ref: Reference): Promise<number> {
  const dir = freshCopy(undefined, 'app-bench');
  const { context, page } = await openProfile(dir, true, PROBE);
  try {
    await page.goto(`${ref.url}/push.html`);
    await page.waitForFunction(`document.body.dataset.open === '1'`, undefined, { polling: 20 });
    await watch(page, 'pin', `(${has('h1', PIN_TITLE)} && ${has('button', '0')})`);
    const sentAt = Date.now();
    ref.push();
    return (await mark(page, 'pin')) - sentAt;
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A tap fetches a text and paints it: from the click (or from the text's arrival) to the frame that shows it. */
async function referenceText(ref: Reference, which: string, shown: string): Promise<{ fromClick: number; fromText: number; longest: number }> {
  const dir = freshCopy(undefined, 'app-bench');
  const { context, page } = await openProfile(dir, true, PROBE);
  try {
    await page.goto(`${ref.url}/text.html?text=${which}`);
    await page.evaluate(`window.__bench.armClick('tap')`);
    await watch(page, 'shown', shown);
    await page.locator('#go').click();
    const painted = await mark(page, 'shown');
    const received = (await page.evaluate(`window.__bench.responseEnd('/text/')`)) as number;
    const longest = (await page.evaluate(`window.__bench.longestTask(${received}, ${painted})`)) as number;
    return { fromClick: painted - (await mark(page, 'tap')), fromText: painted - received, longest };
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

async function signCycles(page: Page, call: Console, authKeyId: string, cycles: number): Promise<void> {
  for (let i = 0; i < cycles; i++) {
    await sendPackage(call, authKeyId, SINGLE_DOCUMENT);
    await page.waitForFunction(`${pinShown} || ${documentShown(SINGLE_MARK)}`, undefined, { polling: 50, timeout: 60000 });
    if ((await page.evaluate(pinShown)) as boolean) await typePin(page, PIN);
    await page.waitForFunction(documentShown(SINGLE_MARK), undefined, { polling: 50, timeout: 60000 });
    await visibleButton(page, 'ПОДПИСАТЬ').click();
    await backOnList(page);
  }
}

async function main(): Promise<void> {
  if (!process.env.CHROMIUM_PATH) {
    console.log('CHROMIUM_PATH is not set: the app bench needs chromium');
    return;
  }
  const bank = await startBankServer({ port: 0, distDir: dist });
  const call = bankConsole(bank.url);
  const registerText = register(1000);
  const longDocText = longDocument(1000);
  // the bank refuses a package over its text limit; then the register is built of two short lines a document
  let packageText: string | undefined = registerText;
  let packageNote = `1000 five-line documents, ${registerText.length} characters`;
  console.log(`app bench: chromium at ${CPU_SLOWDOWN}x CPU slow-down, fresh profile per run`);
  const templates = await buildTemplates(bank.url, call);
  try {
    await call('POST', 'packages', { authKeyId: templates.authKeyId, text: registerText }).then((p) =>
      call('POST', `packages/${encodeURIComponent((p as { packageId: string }).packageId)}/withdraw`),
    );
  } catch (error) {
    // an older bank answered 413 for the body; a text over the bank's limit gets 400
    if (![400, 413].includes((error as { status?: number }).status ?? 0)) throw error;
    packageText = shortRegister(1000);
    packageNote = `1000 two-line documents, ${packageText.length} characters (the bank refused the five-line register of ${registerText.length})`;
  }

  // cold starts: the app and its reference take turns
  const starts = new Map<number, { app: number[]; ref: number[] }>();
  for (const keys of KEY_COUNTS) {
    await coldStart(bank.url + '/', templates.dirs.get(keys), keys); // warm-up of the machine
    starts.set(keys, { app: [], ref: [] });
  }
  // the files fetched before the list: the list most runs agree on (a busy machine can let the idle
  // preload of the signing road slip in before the paint once in a while)
  const probes: Array<{ scripts: string[]; styles: string[] }> = [];
  for (let i = 0; i < 3; i++) probes.push(await coldStart(bank.url + '/', templates.dirs.get(1), 1));
  const count = (p: { scripts: string[] }) => probes.filter((q) => q.scripts.join() === p.scripts.join()).length;
  const { scripts, styles } = [...probes].sort((a, b) => count(b) - count(a) || a.scripts.length - b.scripts.length)[0];
  const ref = await referencePages(scripts, styles, { single: SINGLE_DOCUMENT, register: packageText ?? '', long: longDocText });
  try {
    for (let i = 0; i < START_RUNS; i++) {
      for (const keys of KEY_COUNTS) {
        const run = await coldStart(bank.url + '/', templates.dirs.get(keys), keys);
        starts.get(keys)!.app.push(run.ms);
        starts.get(keys)!.ref.push(await referenceStart(ref, keys));
      }
    }

    const assets = scripts.map(asset);
    const jsGzip = assets.reduce((n, a) => n + a.gzip, 0);
    console.log(`\nJavaScript fetched before the key list (one key) is painted: ${assets.length} files`);
    for (const a of assets) console.log(`  ${a.file.padEnd(44)} ${kib(a.raw).padStart(7)} KiB raw ${kib(a.gzip).padStart(6)} KiB gzip`);
    console.log(
      `  total ${kib(jsGzip)} KiB gzip; budget ${BUDGET_KIB} KiB: ratio ${(jsGzip / (BUDGET_KIB * 1024)).toFixed(2)} (${jsGzip <= BUDGET_KIB * 1024 ? 'within' : 'OVER'} budget)`,
    );

    console.log(`\ncold start → key list painted, median of ${START_RUNS} fresh profiles (reference: a static page preloading the same scripts, then painting the list):`);
    for (const keys of KEY_COUNTS) {
      const { app, ref: r } = starts.get(keys)!;
      console.log(`  ${String(keys).padStart(2)} keys  app ${ms(median(app))}  reference ${ms(median(r))}  ratio ${(median(app) / median(r)).toFixed(2)}`);
    }

    const runs: PushRun[] = [];
    const refPush: number[] = [];
    const refDigit: number[] = [];
    const refRegister: Array<{ fromText: number; longest: number }> = [];
    const refLong: Array<{ fromText: number; longest: number }> = [];
    let heapStart = 0;
    let heapEnd = 0;
    for (let i = 0; i < PUSH_RUNS; i++) {
      const last = i === PUSH_RUNS - 1;
      runs.push(
        await pushRun(bank.url, call, templates, { register: packageText, longDoc: longDocText }, last
          ? async (page) => {
              const cdp = await page.context().newCDPSession(page);
              await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
              await signCycles(page, call, templates.authKeyId, 1);
              heapStart = await heapUsed(page);
              await signCycles(page, call, templates.authKeyId, SIGN_CYCLES);
              heapEnd = await heapUsed(page);
            }
          : undefined),
      );
      refPush.push(await referencePush(ref));
      refDigit.push((await referenceText(ref, 'single', has('div', SINGLE_MARK))).fromClick);
      if (packageText) refRegister.push(await referenceText(ref, 'register', `document.querySelectorAll('.row').length === ${SCREENFUL}`));
      refLong.push(await referenceText(ref, 'long', `document.querySelectorAll('.row').length === ${SCREENFUL}`));
    }
    const row = (name: string, app: number, reference: number, extra = '') =>
      console.log(`  ${name.padEnd(40)} app ${ms(app)}  reference ${ms(reference)}  ratio ${(app / reference).toFixed(2)}${extra}`);
    console.log(`\nthe signing road, median of ${PUSH_RUNS} fresh profiles with one key (reference: static pages doing the same step with plain HTML):`);
    row('push → PIN screen, first after a start', median(runs.map((r) => r.first)), median(refPush));
    row(`push → PIN screen, later (${LATER_PUSHES} a run)`, median(runs.flatMap((r) => r.later)), median(refPush));
    console.log(`    between the first push's parameter requests (arrivals at the bank): ${[0, 1].map((i) => ms(median(runs.map((r) => r.gaps[i] ?? NaN)))).join(', ')}`);
    row('4th digit → document shown, first time', median(runs.map((r) => r.digit)), median(refDigit));
    if (packageText) {
      const reg = runs.map((r) => r.register!);
      row(`package → cards painted`, median(reg.map((r) => r.ms)), median(refRegister.map((r) => r.fromText)),
        `; longest task app ${ms(median(reg.map((r) => r.longest)))} reference ${ms(median(refRegister.map((r) => r.longest)))}`);
      console.log(`    (${packageNote})`);
    }
    const long = runs.map((r) => r.longDoc!);
    row('1000-line document → rows painted', median(long.map((r) => r.ms)), median(refLong.map((r) => r.fromText)),
      `; longest task app ${ms(median(long.map((r) => r.longest)))} reference ${ms(median(refLong.map((r) => r.longest)))}`);
    console.log(
      `\nheap after ${SIGN_CYCLES} sign cycles (no slow-down) ${(heapEnd / 1048576).toFixed(1)} MiB; reference: after the first cycle ` +
        `${(heapStart / 1048576).toFixed(1)} MiB; ratio ${(heapEnd / heapStart).toFixed(2)}`,
    );
  } finally {
    await ref.close();
    await bank.close();
    for (const dir of templates.dirs.values()) if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
