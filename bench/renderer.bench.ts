// The two renderers side by side: the same app built with preact/compat (the default) and with React
// (APP_RENDERER=react), both served by one local bank under /preact/ and /react/, so one browser profile
// with one enrolled key serves both. In headless chromium at 4x CPU slow-down, fresh profile per run, the
// variants taking turns (the order swapped every round), medians with run counts and paired ratios:
//   - cold start → key list painted (one key), beside a page that paints the same list with no JavaScript;
//   - the first push after a start and later pushes → PIN screen painted;
//   - a 1000-document register: text received → cards painted, and the longest task meanwhile;
//   - every script fetched before the key list, gzipped;
//   - the heap on the key list after the first sign cycle and after 50 more (no slow-down).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startBankServer } from '../server/bank-server';
import { KEY_NAME, SINGLE_DOCUMENT } from '../e2e/documents';
import { CPU_SLOWDOWN, bankConsole, inFreshProfile, mark, openProfile, visibleButton, watch, type Console } from './browser';

/**
 * Resolved from this module's own location rather than the working directory, so the bench can be
 * started from anywhere.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RENDERERS = ['preact', 'react'] as const;
type Renderer = (typeof RENDERERS)[number];
/**
 * Counts rounds, not page loads: a round starts both builds and the static page once, so the
 * default 9 gives 27 measured starts after the two warm-up ones.
 */
const START_RUNS = Number(process.env.BENCH_RENDERER_START_RUNS ?? 9);
const PUSH_RUNS = Number(process.env.BENCH_RENDERER_PUSH_RUNS ?? 3);
const LATER_PUSHES = 3;
/**
 * Cycles run after the baseline cycle, so the default 50 means 51 signatures between the start of
 * the heap part and its last reading.
 */
const SIGN_CYCLES = Number(process.env.BENCH_SIGN_CYCLES ?? 50);
const PIN = '1234';
const LIST_TITLE = 'Ключи';
const PIN_TITLE = 'Введите ПИН-код';
const SIGN_TITLE = 'Подписание';
/**
 * Has to equal the whole trimmed text of a visible div on the signing screen of SINGLE_DOCUMENT,
 * because documentShown compares exactly. A change to that document's amount or its formatting
 * must be repeated here, or the waits time out.
 */
const SINGLE_MARK = '15 000,00 RUB';

/**
 * Sorts a copy, so the arrays keep their round order for the paired ratios. An even count takes
 * the upper of the two middle values: 4 values give index 2, the third smallest. An empty array
 * gives undefined, which ms() cannot format.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (n: number) => `${n.toFixed(0).padStart(5)} ms`;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** A salary register of `count` five-line documents. */
function register(count: number): string {
  // One heading line, then five lines per document, so 1000 documents make 5001 lines. The amounts
  // differ from one document to the next: number 1 gets 1007,00 and number 1000 gets 8000,00.
  const lines = ['Реестр: зарплата за март'];
  for (let i = 1; i <= count; i++) {
    lines.push('Тип документа: Платежное поручение', `Номер: ${i}`, `Сумма: ${1000 + i * 7},00 RUB`, `Получатель: Сотрудник № ${i}`, 'Назначение платежа: Заработная плата');
  }
  return lines.join('\n');
}

// ---- builds ----

/** Both builds under one folder the bank serves: /preact/, /react/ and the no-JavaScript page /static.html. */
function buildBoth(): string {
  // The folder is emptied first, so files left by an earlier run cannot be served or measured.
  // Both builds then run one after the other, and the static page comes last because it borrows
  // the stylesheet name from the finished preact build.
  const served = path.join(root, '.tmp', 'bench-renderers');
  rmSync(served, { recursive: true, force: true });
  mkdirSync(served, { recursive: true });
  for (const renderer of RENDERERS) {
    const vite = path.join(root, 'node_modules', '.bin', 'vite');
    const done = spawnSync(vite, ['build', '--logLevel', 'warn', '--outDir', path.join(served, renderer), '--emptyOutDir'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, APP_RENDERER: renderer },
    });
    // The status is null when vite could not be started or was killed by a signal, so comparing
    // with 0 catches those cases as well as a failing build.
    if (done.status !== 0) throw new Error(`the ${renderer} build failed`);
  }
  // the same list as plain HTML, with the same fonts, no script
  const css = readFileSync(path.join(served, 'preact', 'index.html'), 'utf8').match(/href="\.\/(assets\/[^"]+\.css)"/)?.[1];
  // The markup has to satisfy listShown just as the app does: a visible h1 with the list title and
  // exactly one item in the labelled list. The stylesheet path gains the preact/ prefix because
  // this page sits one level above that build; if no stylesheet was found in its index.html, the
  // link is left out.
  writeFileSync(
    path.join(served, 'static.html'),
    '<!doctype html><html lang="ru"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      (css ? `<link rel="stylesheet" href="./preact/${css}">` : '') +
      '<style>body{margin:0;font-family:Roboto,Arial,sans-serif}h1{margin:0;padding:16px;font-size:16px;font-weight:500;text-align:center;background:#019a88;color:#fff}' +
      'li{padding:12px 16px;border-bottom:1px solid #ddd}ul{list-style:none;margin:0;padding:0}</style></head><body>' +
      `<h1>${LIST_TITLE}</h1><ul aria-label="${LIST_TITLE}"><li><button>${KEY_NAME} 1</button></li></ul><button>Добавить ключ</button></body></html>`,
  );
  return served;
}

// ---- in-page probe (a string: tsx's helpers do not exist in the page) ----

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
  const has = (selector, text, prefix) =>
    [...document.querySelectorAll(selector)].some((el) => { const t = el.textContent.trim(); return (prefix ? t.startsWith(text) : t === text) && visible(el); });
  const count = (selector) => [...document.querySelectorAll(selector)].filter(visible).length;
  window.__bench = {
    marks: {}, now, has, count,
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
  };
})();
`;

/**
 * Builds source text to be evaluated in the page, not a result. JSON.stringify quotes and escapes
 * the arguments, so has('button', '0') becomes window.__bench.has("button", "0", false). Without
 * prefix the element's trimmed text must match in full.
 */
const has = (selector: string, text: string, prefix = false) => `window.__bench.has(${JSON.stringify(selector)}, ${JSON.stringify(text)}, ${prefix})`;
const listShown = `(${has('h1', LIST_TITLE)} && window.__bench.count('ul[aria-label="${LIST_TITLE}"] > li') === 1)`;
/**
 * The title alone is not enough: the digit button shows that the keypad is there, and the main
 * area must begin with the key's name. That last check goes by prefix, since more text follows the
 * name.
 */
const pinShown = `(${has('h1', PIN_TITLE)} && ${has('button', '0')} && ${has('main', KEY_NAME, true)})`;
const documentShown = `(${has('h1', SIGN_TITLE)} && ${has('div', SINGLE_MARK)})`;
/**
 * The first half only asks that a button exists inside the multi view, without a visibility check;
 * the visible signing title supplies that part.
 */
const cardsShown = `(document.querySelector('[data-view="multi"] button') !== null && ${has('h1', SIGN_TITLE)})`;

// ---- profiles ----

async function typePin(page: Page): Promise<void> {
  // Clicks are awaited one by one so the digits arrive in order. Nothing is pressed after the last
  // digit, and callers wait for the next screen themselves.
  for (const digit of PIN) await visibleButton(page, digit).click();
}

/** A profile with one key, enrolled through the app's screens. */
async function enrolledTemplate(appUrl: string, call: Console): Promise<{ dir: string; authKeyId: string }> {
  // The caller owns this directory and must delete it; main does so in its finally block.
  const dir = mkdtempSync(path.join(tmpdir(), 'renderer-bench-template-'));
  const { context, page } = await openProfile(dir, false, PROBE);
  const user = await call<{ login: string; password: string }>('POST', 'users', {});
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Добавить ключ' }).click();
  await page.getByLabel('Логин', { exact: true }).filter({ visible: true }).fill(user.login);
  await page.getByLabel('Пароль', { exact: true }).filter({ visible: true }).fill(user.password);
  await page.getByRole('button', { name: 'ВХОД' }).click();
  await page.getByLabel('Наименование ключа', { exact: true }).filter({ visible: true }).fill(`${KEY_NAME} 1`);
  await page.getByRole('button', { name: 'ГОТОВО' }).click();
  // a new PIN is typed twice
  await page.getByRole('heading', { level: 1, name: PIN_TITLE }).waitFor();
  await typePin(page);
  await page.getByRole('heading', { level: 1, name: 'Повторите ПИН-код' }).waitFor();
  await typePin(page);
  await page.getByRole('button', { name: `Переименовать ключ ${KEY_NAME} 1` }).waitFor();
  // The browser is closed before the directory is handed out, because later runs start from its
  // contents and must not meet a profile still being written.
  await context.close();
  // The bank's answer is searched by the login created above, so keys of other users do not
  // matter. If the key is missing, reading authKeyId throws and the bench stops here.
  const keys = await call<Array<{ authKeyId: string; login: string }>>('GET', 'keys');
  return { dir, authKeyId: keys.find((k) => k.login === user.login)!.authKeyId };
}

/** Waits until no request but the push stream has been in flight for half a second. */
async function settle(page: Page): Promise<void> {
  // A response that ended within the last 500 ms counts as busy: at 2000 ms, one that ended at
  // 1600 keeps the wait going, one at 1400 does not. The check on now stops a page younger than
  // half a second from passing at once. After 60 seconds the wait throws.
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

// ---- the figures ----

async function coldStart(url: string, template: string, shown: string): Promise<{ ms: number; scripts: string[] }> {
  // The time runs from the page's own navigation start to the mark its probe sets after the paint,
  // so both ends come from one clock and the round trips to the browser are not counted.
  return inFreshProfile({ template, prefix: 'renderer-bench', throttled: true, probe: PROBE }, async (page) => {
    const scripts: string[] = [];
    // Attached before the navigation, so the very first script request is seen. Only the path is
    // kept, which is also the key used for the resource timings below.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    // Registered before the navigation, so the page itself begins watching once its DOM is parsed.
    // The condition is wrapped in a function because the probe evaluates it again on DOM changes.
    await page.addInitScript(`window.addEventListener('DOMContentLoaded', () => window.__bench.watch('list', () => ${shown}))`);
    // Returning at commit is early enough not to wait for loading, yet late enough for timeOrigin
    // to belong to the new document.
    await page.goto(url, { waitUntil: 'commit' });
    const navigationStart = (await page.evaluate('performance.timeOrigin')) as number;
    const painted = await mark(page, 'list');
    const ended = new Map(
      ((await page.evaluate(
        `performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname, performance.timeOrigin + e.responseEnd])`,
      )) as Array<[string, number]>),
    );
    // Repeated requests collapse to one path. A script counts if its response ended no later than
    // the paint; one without a timing entry is treated as ending at Infinity and dropped.
    return { ms: painted - navigationStart, scripts: [...new Set(scripts)].filter((s) => (ended.get(s) ?? Infinity) <= painted) };
  });
}

/**
 * Times are in milliseconds and heap sizes in bytes. The heap is present only for runs that were
 * asked to measure it.
 */
interface PushRun {
  first: number;
  later: number[];
  register: { ms: number; longest: number };
  heap?: { first: number; last: number };
}

/**
 * Garbage is collected first, so the figure reflects objects still reachable and not whatever
 * happened to await collection.
 */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/**
 * Runs one profile through a fixed order: start, first push, later pushes, unlocking, register,
 * then the optional heap part. Steps depend on the state the previous one leaves, which is why
 * withdraw brings the key list back before the next push.
 */
async function pushRun(appUrl: string, call: Console, template: string, authKeyId: string, registerText: string, heap: boolean): Promise<PushRun> {
  return inFreshProfile({ template, prefix: 'renderer-bench', throttled: true, probe: PROBE }, async (page) => {
    const send = async (text: string) => {
      // Taken before the request, so the bank's handling of it is part of the measured time.
      // Subtracting this from a page mark works because the probe also reports epoch milliseconds
      // and both processes run on one machine.
      const sentAt = Date.now();
      const { packageId } = await call<{ packageId: string }>('POST', 'packages', { authKeyId, text });
      return { packageId, sentAt };
    };
    const withdraw = async (packageId: string) => {
      await call('POST', `packages/${encodeURIComponent(packageId)}/withdraw`);
      await page.waitForFunction(listShown, undefined, { polling: 50, timeout: 60000 });
      await settle(page);
    };
    await page.addInitScript(`window.addEventListener('DOMContentLoaded', () => window.__bench.watch('list', () => ${listShown}))`);
    await page.goto(appUrl, { waitUntil: 'commit' });
    await mark(page, 'list');
    await settle(page);

    const pushToPin = async (): Promise<number> => {
      // The watch is set before the push is sent; otherwise a quick paint could happen unobserved.
      // Setting it also deletes the mark of the previous push, so mark cannot return an old time.
      await watch(page, 'pin', pinShown);
      const { packageId, sentAt } = await send(SINGLE_DOCUMENT);
      const shown = (await mark(page, 'pin')) - sentAt;
      await settle(page);
      await withdraw(packageId);
      return shown;
    };
    // Has to remain the first push after the start: any one-time work for the PIN screen falls
    // into this figure and would otherwise be hidden among the later ones.
    const first = await pushToPin();
    const later: number[] = [];
    for (let i = 0; i < LATER_PUSHES; i++) later.push(await pushToPin());

    // unlock the key on one document, so the register opens straight on the signing screen
    const single = await send(SINGLE_DOCUMENT);
    await page.waitForFunction(pinShown, undefined, { polling: 50, timeout: 60000 });
    await typePin(page);
    await page.waitForFunction(documentShown, undefined, { polling: 50, timeout: 60000 });
    await settle(page);
    await withdraw(single.packageId);

    await watch(page, 'cards', cardsShown);
    const big = await send(registerText);
    const painted = await mark(page, 'cards');
    // Read before settling and withdrawing, since the probe returns the latest response whose URL
    // contains this text and another such request would replace the register's.
    const received = (await page.evaluate(`window.__bench.responseEnd('get_transaction')`)) as number;
    await settle(page);
    // Takes tasks that overlap the span from text received to cards painted, and counts their full
    // length. With a span of 1000 to 1600, a task starting at 980 and lasting 300 counts as 300.
    // The result is 0 if no long task was recorded there.
    const longest = (await page.evaluate(`window.__bench.longestTask(${received}, ${painted})`)) as number;
    await withdraw(big.packageId);
    const run: PushRun = { first, later, register: { ms: painted - received, longest } };

    if (heap) {
      // Lifts the slow-down for the rest of this page's life, so no timed step may follow this
      // block.
      await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const cycle = async () => {
        await send(SINGLE_DOCUMENT);
        // Either screen may come up, depending on whether the key is still unlocked; the PIN is
        // typed only if it is asked for.
        await page.waitForFunction(`${pinShown} || ${documentShown}`, undefined, { polling: 50, timeout: 60000 });
        if ((await page.evaluate(pinShown)) as boolean) await typePin(page);
        await page.waitForFunction(documentShown, undefined, { polling: 50, timeout: 60000 });
        // Signing completes the request, so this cycle needs no withdrawal and just waits for the
        // key list to return.
        await visibleButton(page, 'ПОДПИСАТЬ').click();
        await page.waitForFunction(listShown, undefined, { polling: 50, timeout: 60000 });
      };
      // The baseline is read after a full cycle, so code and data loaded for the first signature
      // are not mistaken for growth.
      await cycle();
      const firstHeap = await heapUsed(page);
      for (let i = 0; i < SIGN_CYCLES; i++) await cycle();
      run.heap = { first: firstHeap, last: await heapUsed(page) };
    }
    return run;
  });
}

/**
 * The script paths start with the renderer's folder, as served by the bank, and therefore resolve
 * directly under the served directory. Files are compressed separately and their sizes added, as
 * they would be sent.
 */
function gzipOf(served: string, scripts: string[]): number {
  return scripts.reduce((n, s) => n + gzipSync(readFileSync(path.join(served, s)), { level: 9 }).length, 0);
}

/**
 * Builds, starts the bank and enrols one key, then measures all cold starts before any pushes and
 * prints at the end. Without a browser path it returns normally, so a machine lacking chromium
 * does not report a failure.
 */
async function main(): Promise<void> {
  if (!process.env.CHROMIUM_PATH) {
    console.log('CHROMIUM_PATH is not set: the renderer bench needs chromium');
    return;
  }
  const served = buildBoth();
  const bank = await startBankServer({ port: 0, distDir: served });
  const call = bankConsole(bank.url);
  const urls = Object.fromEntries(RENDERERS.map((r) => [r, `${bank.url}/${r}/`])) as Record<Renderer, string>;
  console.log(`renderer bench: chromium at ${CPU_SLOWDOWN}x CPU slow-down, fresh profile per run, preact/compat and React builds taking turns`);
  const { dir: template, authKeyId } = await enrolledTemplate(urls.preact, call);
  const registerText = register(1000);
  try {
    // warm-up of the machine, one start each
    for (const r of RENDERERS) await coldStart(urls[r], template, listShown);
    const starts: Record<Renderer | 'static', number[]> = { preact: [], react: [], static: [] };
    const scripts: Record<Renderer, string[]> = { preact: [], react: [] };
    for (let i = 0; i < START_RUNS; i++) {
      // Even rounds run preact first, odd rounds react first, so a drift in machine speed does not
      // favour one side. The array is copied because reverse works in place and RENDERERS is
      // shared.
      const order = i % 2 === 0 ? RENDERERS : [...RENDERERS].reverse();
      for (const r of order) {
        const run = await coldStart(urls[r], template, listShown);
        starts[r].push(run.ms);
        // Keeps the longest list seen in a single run, not a union of runs, so a start where some
        // script finished just after the paint does not shrink the reported size.
        if (run.scripts.length > scripts[r].length) scripts[r] = run.scripts;
      }
      starts.static.push((await coldStart(`${bank.url}/static.html`, template, listShown)).ms);
    }
    const pushes: Record<Renderer, PushRun[]> = { preact: [], react: [] };
    for (let i = 0; i < PUSH_RUNS; i++) {
      const order = i % 2 === 0 ? RENDERERS : [...RENDERERS].reverse();
      // Only the last round measures the heap; with 3 runs that is i = 2. The report reads the
      // heap from the last entry of each array and relies on this.
      for (const r of order) pushes[r].push(await pushRun(urls[r], call, template, authKeyId, registerText, i === PUSH_RUNS - 1));
    }

    // Divides results of the same round by index, so conditions shared by a round largely cancel
    // out. A round of 400 ms against 500 ms gives 0.80; below 1 means preact was faster.
    const pairedStart = starts.preact.map((p, i) => p / starts.react[i]);
    console.log(`\ncold start → key list painted (one key), median of ${START_RUNS} runs each:`);
    for (const r of RENDERERS) console.log(`  ${r.padEnd(7)} ${ms(median(starts[r]))}  ${(median(starts[r]) / median(starts.static)).toFixed(2)}x the no-JavaScript page`);
    console.log(`  static  ${ms(median(starts.static))}  (the same list as plain HTML, no script)`);
    console.log(`  preact/react, paired by round: median ${median(pairedStart).toFixed(2)}`);

    console.log(`\nscripts fetched before the key list, gzip:`);
    for (const r of RENDERERS) console.log(`  ${r.padEnd(7)} ${kib(gzipOf(served, scripts[r])).padStart(10)} in ${scripts[r].length} files`);

    // Pools the picked values of all runs before taking the median, so 3 runs with 3 later pushes
    // give 9 values. Unlike the cold start figure, the ratio here is between two medians and is
    // not paired by round.
    const row = (name: string, pick: (run: PushRun) => number[]) => {
      const values = Object.fromEntries(RENDERERS.map((r) => [r, pushes[r].flatMap(pick)])) as Record<Renderer, number[]>;
      console.log(
        `  ${name.padEnd(34)} preact ${ms(median(values.preact))}  react ${ms(median(values.react))}  ratio ${(median(values.preact) / median(values.react)).toFixed(2)}  (${values.preact.length} and ${values.react.length} values)`,
      );
    };
    console.log(`\nthe signing road, ${PUSH_RUNS} fresh profiles each:`);
    row('push → PIN, first after a start', (r) => [r.first]);
    row(`push → PIN, later (${LATER_PUSHES} a run)`, (r) => r.later);
    row('1000-document register → cards', (r) => [r.register.ms]);
    row('  longest task meanwhile', (r) => [r.register.longest]);
    for (const r of RENDERERS) {
      const heap = pushes[r].at(-1)!.heap!;
      console.log(
        `  heap, ${r.padEnd(7)} after the first sign cycle ${(heap.first / 1048576).toFixed(1)} MiB, after ${SIGN_CYCLES} more ${(heap.last / 1048576).toFixed(1)} MiB: ratio ${(heap.last / heap.first).toFixed(2)}`,
      );
    }
  } finally {
    // Runs after a failed measurement too, so neither the bank nor the enrolled profile is left
    // behind. The builds stay on disk until the next run clears them.
    await bank.close();
    rmSync(template, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
