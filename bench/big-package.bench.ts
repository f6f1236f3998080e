// Big packages on the signing screen, in the built app (run after `vite build`), in headless chromium at 4x CPU
// slow-down against the local bank, each figure beside a reference measured in the same run:
//   - registers of 1,000, 10,000 documents and as many as the bank's text limit takes: from the text's arrival
//     (the reply's last byte) to the first cards painted, to the whole package read ("Подписать" enabled), and the
//     longest task in between; against a static page that fetches the same reply and paints the same first cards;
//   - scrolling the package's cards at 8,000 px/s: frames over 50 ms of all frames; against a static page with the
//     same cards as plain HTML, scrolled the same way.
// Set BENCH_BEFORE_DIST to another build (an earlier commit's dist/) to run it beside this one, on its own bank, in
// the same rounds (which goes first alternates), so the two compare on the same machine at the same time.
// BENCH_BIG_COUNTS picks the registers ("1000,10000,limit" by default), BENCH_BIG_RUNS the rounds.
// Every round starts from a fresh copy of a browser profile with one enrolled key.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startBankServer } from '../server/bank-server';
import { MAX_PACKAGE_TEXT } from '../server/bank';
import { KEY_NAME, SINGLE_DOCUMENT } from '../e2e/documents';
import { CPU_SLOWDOWN, bankConsole, freshCopy, mark, openProfile, visibleButton, watch, type Console } from './browser';

// the limit's text takes long to read at 4x
const BIG_MARK_TIMEOUT_MS = 120000;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = process.env.BENCH_DIST ?? path.join(root, 'dist');
const beforeDist = process.env.BENCH_BEFORE_DIST;
const RUNS = Number(process.env.BENCH_BIG_RUNS ?? 5);
const SCROLL_SPEED = 8000;
const SCROLL_MS = 3000;
/** a frame counts as long over this; three display intervals (50.0 ms at 60 Hz) do not */
const LONG_FRAME_MS = 51;
/** the cards a phone screen shows at once, and a few more: what the reference paints for "first cards" */
const FIRST_CARDS = 10;
const PIN = '1234';
const SIGN_TITLE = 'Подписание';
const PIN_TITLE = 'Введите ПИН-код';
const REPEAT_PIN_TITLE = 'Повторите ПИН-код';
const LIST_TITLE = 'Ключи';

const documentLines = (i: number) => [
  'Тип документа: Платежное поручение',
  `Номер: ${i}`,
  `Сумма: ${(1000 + i * 7).toLocaleString('ru-RU')},00 RUB`,
  `Получатель: Сотрудник № ${i}`,
  'Назначение платежа: Заработная плата за март',
];

/** A salary register of five-line documents: `count` of them, or as many as `maxChars` characters hold. */
function register(count: number, maxChars = Infinity): { text: string; count: number } {
  const lines = ['Реестр: зарплата за март'];
  let length = lines[0].length;
  let n = 0;
  while (n < count) {
    const more = documentLines(n + 1);
    const added = more.reduce((sum, line) => sum + 1 + line.length, 0);
    if (length + added > maxChars) break;
    lines.push(...more);
    length += added;
    n++;
  }
  return { text: lines.join('\n'), count: n };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (n: number) => `${n.toFixed(0).padStart(5)} ms`;

// ---- in-page probes (strings: tsx's helpers do not exist in the page) ----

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
  window.__bench = {
    marks: {},
    watch(name, predicate) {
      delete this.marks[name];
      const done = () => requestAnimationFrame(() => setTimeout(() => { this.marks[name] = now(); }, 0));
      if (predicate()) { done(); return; }
      const observer = new MutationObserver(() => { if (predicate()) { observer.disconnect(); done(); } });
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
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
    /** the element that scrolls the given one, or the page */
    scroller(element) {
      for (let e = element; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (/(auto|scroll)/.test(style.overflowY) && e.scrollHeight > e.clientHeight) return e;
      }
      return document.scrollingElement;
    },
    /** scrolls down at a steady speed, one step per frame: the frame intervals */
    scroll(element, speed, duration) {
      const scroller = this.scroller(element);
      return new Promise((resolve) => {
        const frames = [];
        const from = scroller.scrollTop;
        let first;
        let last;
        const frame = (t) => {
          if (first === undefined) first = t;
          else frames.push(t - last);
          last = t;
          scroller.scrollTop = from + (speed * (t - first)) / 1000;
          const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
          if (t - first < duration && !atEnd) requestAnimationFrame(frame);
          else resolve(frames);
        };
        requestAnimationFrame(frame);
      });
    },
  };
})();
`;

const visible = `(el) => el && el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]')`;
const heading = (text: string) => `[...document.querySelectorAll('h1')].some((el) => el.textContent.trim() === ${JSON.stringify(text)} && (${visible})(el))`;
const cardsShown = `(${heading(SIGN_TITLE)} && [...document.querySelectorAll('[data-view="multi"] button')].some(${visible}))`;
const signEnabled = `[...document.querySelectorAll('button')].some((b) => b.textContent.trim().toUpperCase() === 'ПОДПИСАТЬ' && !b.disabled && (${visible})(b))`;
const onList = `[...document.querySelectorAll('h1')].some((el) => el.textContent.trim() === ${JSON.stringify(LIST_TITLE)})`;

// ---- browsers, profiles, banks ----

async function typePin(page: Page): Promise<void> {
  for (const digit of PIN) await visibleButton(page, digit).click();
}

interface Variant {
  name: string;
  url: string;
  call: Console;
  template: string;
  authKeyId: string;
  close(): Promise<void>;
}

/** A bank serving one build, and a browser profile with one key enrolled through that build's screens. */
async function variant(name: string, distDir: string): Promise<Variant> {
  const bank = await startBankServer({ port: 0, distDir });
  const call = bankConsole(bank.url);
  const template = mkdtempSync(path.join(tmpdir(), 'big-bench-template-'));
  const { context, page } = await openProfile(template, false, PROBE);
  await page.goto(bank.url + '/');
  const user = await call<{ login: string; password: string }>('POST', 'users', {});
  await page.getByRole('button', { name: 'Добавить ключ' }).click();
  await page.getByLabel('Логин', { exact: true }).filter({ visible: true }).fill(user.login);
  await page.getByLabel('Пароль', { exact: true }).filter({ visible: true }).fill(user.password);
  await page.getByRole('button', { name: 'ВХОД' }).click();
  await page.getByLabel('Наименование ключа', { exact: true }).filter({ visible: true }).fill(KEY_NAME);
  await page.getByRole('button', { name: 'ГОТОВО' }).click();
  await page.getByRole('heading', { level: 1, name: PIN_TITLE }).waitFor();
  await typePin(page);
  // a build that asks for a new PIN twice shows its repeat; an older one goes straight to the key list
  const repeat = page.getByRole('heading', { level: 1, name: REPEAT_PIN_TITLE }).filter({ visible: true });
  const listed = page.getByRole('button', { name: `Переименовать ключ ${KEY_NAME}` });
  await repeat.or(listed).first().waitFor();
  if (await repeat.isVisible()) await typePin(page);
  await listed.waitFor();
  await context.close();
  const keys = await call<Array<{ authKeyId: string; login: string }>>('GET', 'keys');
  const authKeyId = keys.find((k) => k.login === user.login)!.authKeyId;
  return {
    name,
    url: bank.url,
    call,
    template,
    authKeyId,
    close: async () => {
      await bank.close();
      rmSync(template, { recursive: true, force: true });
    },
  };
}

// ---- one round of the app ----

interface Figures {
  /** text arrived → first cards painted */
  first: number;
  /** text arrived → the whole package read ("Подписать" enabled) */
  whole: number;
  /** the longest task from the text's arrival until the whole package is read */
  longest: number;
  /** frames over 50 ms, and all frames, while scrolling */
  longFrames: number;
  frames: number;
}

async function appRound(v: Variant, packages: Array<{ text: string }>): Promise<Figures[]> {
  const dir = freshCopy(v.template, 'big-bench');
  const { context, page } = await openProfile(dir, true, PROBE);
  try {
    await page.goto(v.url + '/');
    await page.waitForFunction(onList, undefined, { polling: 50, timeout: 60000 });
    // one small document with the PIN first: then the key stays unlocked and every package opens on the signing screen
    const unlock = await v.call<{ packageId: string }>('POST', 'packages', { authKeyId: v.authKeyId, text: SINGLE_DOCUMENT });
    await page.getByRole('heading', { level: 1, name: PIN_TITLE }).waitFor({ timeout: 60000 });
    await typePin(page);
    await page.getByRole('heading', { level: 1, name: SIGN_TITLE }).waitFor({ timeout: 60000 });
    await v.call('POST', `packages/${encodeURIComponent(unlock.packageId)}/withdraw`);
    await page.waitForFunction(onList, undefined, { polling: 50, timeout: 60000 });
    const figures: Figures[] = [];
    for (const { text } of packages) {
      await watch(page, 'first', cardsShown);
      await watch(page, 'whole', `(${cardsShown} && ${signEnabled})`);
      const { packageId } = await v.call<{ packageId: string }>('POST', 'packages', { authKeyId: v.authKeyId, text });
      const first = await mark(page, 'first', BIG_MARK_TIMEOUT_MS);
      const whole = await mark(page, 'whole', BIG_MARK_TIMEOUT_MS);
      const received = (await page.evaluate(`window.__bench.responseEnd('get_transaction')`)) as number;
      const longest = (await page.evaluate(`window.__bench.longestTask(${received}, ${whole})`)) as number;
      const frames = (await page.evaluate(`window.__bench.scroll(document.querySelector('[data-view="multi"]'), ${SCROLL_SPEED}, ${SCROLL_MS})`)) as number[];
      figures.push({ first: first - received, whole: whole - received, longest, longFrames: frames.filter((f) => f > LONG_FRAME_MS).length, frames: frames.length });
      await v.call('POST', `packages/${encodeURIComponent(packageId)}/withdraw`);
      await page.waitForFunction(onList, undefined, { polling: 50, timeout: 60000 });
    }
    return figures;
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- the reference: plain HTML ----

const CARD_STYLE =
  '<style>body{margin:0;font-family:Roboto,Arial,sans-serif}h1{margin:0;padding:16px;font-size:20px;font-weight:500;background:#333;color:#fff}' +
  '#root{height:calc(100vh - 56px);overflow-y:auto}.card{display:block;width:100%;text-align:left;padding:12px 8px 12px 16px;font-size:16px;line-height:1.4;' +
  'white-space:pre-line;border:0;border-bottom:1px solid #ddd;background:none}</style>';
const HEAD = `<!doctype html><html lang="ru"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">${CARD_STYLE}`;

/** The cards of a register as plain text, the way the app's card reads. */
function cardTexts(text: string): string[] {
  const cards: string[] = [];
  let fields: Record<string, string> | undefined;
  const flush = () => {
    if (fields) cards.push(`${fields['Тип документа']} № ${fields['Номер']}  ${fields['Сумма']}\n${fields['Получатель']}\n${fields['Назначение платежа']}`);
  };
  for (const line of text.split('\n')) {
    const [label, value] = line.split(': ');
    if (label === 'Тип документа') {
      flush();
      fields = {};
    }
    if (fields) fields[label] = value;
  }
  flush();
  return cards;
}

const esc = (t: string) => t.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!);

interface ReferenceServer {
  url: string;
  close(): Promise<void>;
}

function referenceServer(texts: string[]): Promise<ReferenceServer> {
  // a tap fetches the reply the app gets (base64 in JSON), decodes its start and paints the first cards
  const firstPage =
    HEAD +
    `</head><body><h1>${SIGN_TITLE}</h1><div id="root"><button id="go">4</button></div><script type="module">
const which = new URLSearchParams(location.search).get('text');
document.getElementById('go').onclick = async () => {
  const reply = await (await fetch('/text/' + which, { method: 'POST' })).json();
  const bytes = Uint8Array.from(atob(reply.result.slice(0, 16384)), (c) => c.charCodeAt(0));
  const head = new TextDecoder().decode(bytes).split('\\n');
  const cards = [];
  let card;
  for (const line of head) {
    const [label, value] = line.split(': ');
    if (label === 'Тип документа') { if (card) cards.push(card); if (cards.length >= ${FIRST_CARDS}) break; card = []; }
    if (card) card.push(value);
  }
  const esc = (t) => t.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]);
  document.getElementById('root').innerHTML = cards.map((c) => '<button class="card">' + esc(c[0] + ' № ' + c[1] + '  ' + c[2] + '\\n' + c[3] + '\\n' + c[4]) + '</button>').join('');
};
</script></body></html>`;
  const replies = texts.map((t) => JSON.stringify({ result: Buffer.from(t, 'utf8').toString('base64') }));
  const scrollPages = texts.map(
    (t) => HEAD + `</head><body><h1>${SIGN_TITLE}</h1><div id="root" data-view="multi">` + cardTexts(t).map((c) => `<button class="card">${esc(c)}</button>`).join('') + '</div></body></html>',
  );
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const scroll = /^\/scroll\/(\d+)$/.exec(url.pathname);
    const text = /^\/text\/(\d+)$/.exec(url.pathname);
    if (url.pathname === '/first.html') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(firstPage);
    else if (scroll) res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(scrollPages[Number(scroll[1])]);
    else if (text) res.writeHead(200, { 'content-type': 'application/json' }).end(replies[Number(text[1])]);
    else res.writeHead(404).end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    ),
  );
}

async function referenceRound(ref: ReferenceServer, count: number): Promise<Figures[]> {
  const figures: Figures[] = [];
  for (let i = 0; i < count; i++) {
    const dir = freshCopy(undefined, 'big-bench');
    const { context, page } = await openProfile(dir, true, PROBE);
    try {
      await page.goto(`${ref.url}/first.html?text=${i}`);
      await watch(page, 'first', `document.querySelectorAll('.card').length > 0`);
      await page.locator('#go').click();
      const first = await mark(page, 'first', BIG_MARK_TIMEOUT_MS);
      const received = (await page.evaluate(`window.__bench.responseEnd('/text/')`)) as number;
      const longest = (await page.evaluate(`window.__bench.longestTask(${received}, ${first})`)) as number;
      await page.goto(`${ref.url}/scroll/${i}`);
      const frames = (await page.evaluate(`window.__bench.scroll(document.getElementById('root'), ${SCROLL_SPEED}, ${SCROLL_MS})`)) as number[];
      figures.push({ first: first - received, whole: first - received, longest, longFrames: frames.filter((f) => f > LONG_FRAME_MS).length, frames: frames.length });
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return figures;
}

// ---- the table ----

async function main(): Promise<void> {
  if (!process.env.CHROMIUM_PATH) {
    console.log('CHROMIUM_PATH is not set: the big-package bench needs chromium');
    return;
  }
  const counts = (process.env.BENCH_BIG_COUNTS ?? '1000,10000,limit').split(',');
  const sizes = counts.map((c) => (c === 'limit' ? register(Infinity, MAX_PACKAGE_TEXT) : register(Number(c))));
  console.log(`\nbig packages: chromium at ${CPU_SLOWDOWN}x CPU slow-down, ${RUNS} rounds, a fresh profile per round` + (beforeDist ? `; before: ${beforeDist}` : ''));
  const variants = [await variant('app', dist)];
  if (beforeDist) variants.push(await variant('before', beforeDist));
  const ref = await referenceServer(sizes.map((s) => s.text));
  const results = new Map<string, Figures[][]>([...variants.map((v) => [v.name, []] as [string, Figures[][]]), ['reference', []]]);
  try {
    for (let round = 0; round < RUNS; round++) {
      // the builds take turns, and which goes first alternates, so a busy spell of the machine meets both
      const order = round % 2 === 0 ? variants : [...variants].reverse();
      for (const v of order) results.get(v.name)!.push(await appRound(v, sizes));
      results.get('reference')!.push(await referenceRound(ref, sizes.length));
    }
  } finally {
    await ref.close();
    for (const v of variants) await v.close();
  }
  console.log(
    `\nregister → signing screen, median of ${RUNS} rounds: text arrived → first cards painted, → whole package read ("Подписать" enabled),` +
      ` longest task in between (median, max); scrolling at ${SCROLL_SPEED} px/s for up to ${SCROLL_MS / 1000} s: frames over 50 ms (three display` +
      ` intervals not counted) of all frames, summed over the rounds (reference: plain HTML, the first ${FIRST_CARDS} cards; all cards for the scroll)`,
  );
  sizes.forEach((size, i) => {
    console.log(`  ${size.count} documents, ${size.text.length} characters`);
    const refFirst = median(results.get('reference')!.map((r) => r[i].first));
    for (const [name, rounds] of results) {
      const f = rounds.map((r) => r[i]);
      const long = f.reduce((n, x) => n + x.longFrames, 0);
      const all = f.reduce((n, x) => n + x.frames, 0);
      console.log(
        `    ${name.padEnd(9)} first cards ${ms(median(f.map((x) => x.first)))} (ratio ${(median(f.map((x) => x.first)) / refFirst).toFixed(2)})` +
          `  whole ${ms(median(f.map((x) => x.whole)))}  longest task ${ms(median(f.map((x) => x.longest)))} (max ${ms(Math.max(...f.map((x) => x.longest)))})` +
          `  frames over 50 ms ${long} of ${all} (${((100 * long) / Math.max(all, 1)).toFixed(1)} %)`,
      );
    }
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
