// The start of the app and its first push, in the built app (run after `vite build`), in headless chromium
// at 4x CPU slow-down against the local bank, each figure beside references measured in the same run:
//   - cold start → key list painted (one key), against a static page that paints the same list without any
//     JavaScript, and against a static page that fetches the same JavaScript (modulepreload: fetched and
//     compiled, never run) and then paints the list;
//   - start from a notification (the launch payload a notification tap hands to the app) → PIN screen
//     painted, against a static page that paints a PIN screen without any JavaScript;
//   - the first push after a start and later pushes → PIN screen painted, with the bank answering at once
//     and with 100 and 300 ms added to every bank call (a proxy in front of the bank), against a static
//     page that paints a PIN screen when a server-sent event reaches it;
//   - the JavaScript fetched before the key list is painted, gzipped.
// Set BENCH_BEFORE_DIST to another build (an earlier commit's dist/) to measure it beside this one: the two
// take turns with the references in every round. Every run starts from a fresh copy of a browser profile
// (a key enrolled through the app beforehand, HTTP and code caches removed), so each start is a first start.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startBankServer } from '../server/bank-server';
import { serveStatic } from '../server/static';
import { KEY_NAME, SINGLE_DOCUMENT } from '../e2e/documents';
import { CPU_SLOWDOWN, bankConsole, inFreshProfile, mark, openProfile, visibleButton, type Console } from './browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_RUNS = Number(process.env.BENCH_START_RUNS ?? 11);
const LAUNCH_RUNS = Number(process.env.BENCH_LAUNCH_RUNS ?? 11);
const PUSH_RUNS = Number(process.env.BENCH_PUSH_RUNS ?? 5);
const LATER_PUSHES = 3;
const BANK_DELAYS = [0, 100, 300] as const;
const PIN = '1234';
const LIST_TITLE = 'Ключи';
const PIN_TITLE = 'Введите ПИН-код';
/** where the browser's stand-in for the phone's host code finds the payload of the notification that started it */
const LAUNCH_PAYLOAD_KEY = 'nativeSide.launchPayload';
/** the bank's own paths; everything else is the app's files */
const BANK_PATHS = ['/api_xml/', '/json/', '/push/', '/bank/', '/demo/'];
/** the calls a delayed bank answers late (the push relay and the console are not the bank's interfaces) */
const DELAYED_PATHS = /^(\/demo)?\/(api_xml|json)\//;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (n: number) => `${n.toFixed(0).padStart(5)} ms`;
const kib = (n: number) => (n / 1024).toFixed(1);

// ---- in-page probes (strings: tsx's helpers do not exist in the page) ----

/** Installed before every document: stamps a mark after the frame that first shows a condition. */
const PROBE = `
(() => {
  if (window.__bench) return;
  const now = () => performance.timeOrigin + performance.now();
  const visible = (el) => el && !el.closest('[aria-hidden="true"]') && el.getClientRects().length > 0;
  const texts = (selector) => [...document.querySelectorAll(selector)].filter(visible).map((el) => el.textContent.trim());
  const has = (selector, text, prefix) =>
    [...document.querySelectorAll(selector)].some((el) => { const t = el.textContent.trim(); return (prefix ? t.startsWith(text) : t === text) && visible(el); });
  window.__bench = {
    marks: {},
    texts,
    has,
    watch(name, predicate) {
      delete this.marks[name];
      const done = () => requestAnimationFrame(() => setTimeout(() => { this.marks[name] = now(); }, 0));
      if (predicate()) { done(); return; }
      const observer = new MutationObserver(() => { if (predicate()) { observer.disconnect(); done(); } });
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    },
  };
})();
`;

const has = (selector: string, text: string, prefix = false) => `window.__bench.has(${JSON.stringify(selector)}, ${JSON.stringify(text)}, ${prefix})`;
const keyListShown = `(${has('h1', LIST_TITLE)} && window.__bench.texts('ul[aria-label="${LIST_TITLE}"] > li').length === 1)`;
const pinShown = `(${has('h1', PIN_TITLE)} && ${has('button', '0')} && ${has('main', KEY_NAME, true)})`;
const watchAtStart = (predicate: string) => `window.addEventListener('DOMContentLoaded', () => window.__bench.watch('shown', () => ${predicate}))`;

// ---- browser profiles ----

// ---- one build of the app, served in front of the bank ----

interface Variant {
  name: string;
  dist: string;
  url: string;
  /** milliseconds added to every bank call from now on */
  delay: number;
  template: string;
  authKeyId: string;
  close(): Promise<void>;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.closeAllConnections();
    server.close(() => done());
  });
}

/** Serves `dist` and passes the bank's paths on to the bank, each bank call `variant.delay` ms late. */
async function serveVariant(name: string, dist: string, bankUrl: string): Promise<Omit<Variant, 'template' | 'authKeyId'>> {
  const bank = new URL(bankUrl);
  const variant: Omit<Variant, 'template' | 'authKeyId'> = { name, dist, url: '', delay: 0, close: async () => undefined };
  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = httpRequest(
      { host: bank.hostname, port: bank.port, method: req.method, path: req.url, headers: { ...req.headers, host: bank.host } },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  };
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (!BANK_PATHS.some((p) => pathname.startsWith(p))) {
      void serveStatic(dist, pathname, res, req);
    } else if (variant.delay > 0 && DELAYED_PATHS.test(pathname)) {
      setTimeout(() => forward(req, res), variant.delay);
    } else {
      forward(req, res);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  variant.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  variant.close = () => closeServer(server);
  return variant;
}

/** Enrols one key through the app's screens, as a customer does, in a profile kept as the template. */
async function enrolTemplate(url: string, call: Console): Promise<{ template: string; authKeyId: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'start-bench-template-'));
  const { context, page } = await openProfile(dir, false, PROBE);
  const user = await call<{ login: string; password: string }>('POST', 'users', {});
  await page.goto(url + '/');
  await page.getByRole('button', { name: 'Добавить ключ' }).click();
  await page.getByLabel('Логин', { exact: true }).filter({ visible: true }).fill(user.login);
  await page.getByLabel('Пароль', { exact: true }).filter({ visible: true }).fill(user.password);
  await page.getByRole('button', { name: 'ВХОД' }).click();
  await page.getByLabel('Наименование ключа', { exact: true }).filter({ visible: true }).fill(`${KEY_NAME} 1`);
  await page.getByRole('button', { name: 'ГОТОВО' }).click();
  await page.getByRole('heading', { level: 1, name: PIN_TITLE }).waitFor();
  for (const digit of PIN) await visibleButton(page, digit).click();
  // builds that ask for the new PIN a second time
  const enrolled = page.getByRole('button', { name: `Переименовать ключ ${KEY_NAME} 1` });
  const repeat = page.getByRole('heading', { level: 1, name: 'Повторите ПИН-код' });
  await enrolled.or(repeat).first().waitFor();
  if (await repeat.isVisible()) for (const digit of PIN) await visibleButton(page, digit).click();
  await enrolled.waitFor().catch(async (error: unknown) => {
    throw new Error(`no key after enrolment at ${url}; the page shows: ${await page.evaluate('document.body.innerText')}`, { cause: error });
  });
  await context.close();
  const keys = await call<Array<{ authKeyId: string; login: string }>>('GET', 'keys');
  return { template: dir, authKeyId: keys.find((k) => k.login === user.login)!.authKeyId };
}

// ---- the reference pages ----

interface Reference {
  url: string;
  /** sends one server-sent event to the open reference stream */
  push(): void;
  close(): Promise<void>;
}

const PAGE_HEAD =
  '<!doctype html><html lang="ru"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<style>body{margin:0;font-family:Roboto,Arial,sans-serif}h1{margin:0;padding:16px;font-size:20px;font-weight:500;background:#333;color:#fff}' +
  'li{padding:12px 16px;border-bottom:1px solid #ddd}</style>';
const LIST_BODY = `<h1>${LIST_TITLE}</h1><ul aria-label="${LIST_TITLE}"><li><button>${KEY_NAME} 1</button></li></ul><button>Добавить ключ</button>`;
const PIN_BODY = `<h1>${PIN_TITLE}</h1><main><p>${KEY_NAME} 1</p>${[1, 2, 3, 4, 5, 6, 7, 8, 9, 0].map((d) => `<button>${d}</button>`).join('')}</main>`;

function referencePages(scripts: string[], styles: string[], dist: string): Promise<Reference> {
  const pages: Record<string, string> = {
    // the same list as plain HTML, no script of its own (the bench's probe only watches it): what a start
    // costs without the app's JavaScript
    '/list.html': `${PAGE_HEAD}</head><body>${LIST_BODY}</body></html>`,
    '/pin.html': `${PAGE_HEAD}</head><body>${PIN_BODY}</body></html>`,
    // the app's first-screen JavaScript, fetched and compiled the way modulepreload does, never run; then the list
    '/preload.html':
      PAGE_HEAD.replace(
        '<style>',
        `<script>window.__pending = ${scripts.length + styles.length}; window.__ready = new Promise((r) => (window.__go = r));` +
          `function __one() { if (--window.__pending <= 0) window.__go(); } if (window.__pending === 0) window.__go();</script><style>`,
      ) +
      styles.map((href) => `<link rel="stylesheet" href="${href}" onload="__one()" onerror="__one()">`).join('') +
      scripts.map((src) => `<link rel="modulepreload" href="${src}" onload="__one()" onerror="__one()">`).join('') +
      `</head><body><div id="root"></div><script type="module">
await window.__ready;
document.getElementById('root').innerHTML = ${JSON.stringify(LIST_BODY)};
</script></body></html>`,
    '/push.html': `${PAGE_HEAD}</head><body><div id="root"><h1>${LIST_TITLE}</h1></div><script type="module">
const stream = new EventSource('/stream');
stream.onopen = () => (document.body.dataset.open = '1');
stream.onmessage = () => { document.getElementById('root').innerHTML = ${JSON.stringify(PIN_BODY)}; };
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
    } else {
      void serveStatic(dist, url.pathname, res, req);
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        push: () => stream?.write('data: {}\n\n'),
        close: () => {
          stream?.end();
          return closeServer(server);
        },
      }),
    ),
  );
}

// ---- the measurements ----

/** Navigation → the condition painted, in a fresh profile; the scripts and styles fetched until then. */
async function timedLoad(
  template: string | undefined,
  url: string,
  shown: string,
  options: { before?: (page: Page) => Promise<void> } = {},
): Promise<{ ms: number; scripts: string[]; styles: string[] }> {
  return inFreshProfile({ template, prefix: 'start-bench', throttled: true, probe: PROBE }, async (page) => {
      const fetched: Array<{ path: string; type: string }> = [];
      page.on('request', (request) => {
        const type = request.resourceType();
        if (type === 'script' || type === 'stylesheet') fetched.push({ path: new URL(request.url()).pathname, type });
      });
      await options.before?.(page);
      await page.addInitScript(watchAtStart(shown));
      await page.goto(url, { waitUntil: 'commit' });
      const navigationStart = (await page.evaluate('performance.timeOrigin')) as number;
      const painted = await mark(page, 'shown').catch(async (error: unknown) => {
        throw new Error(`not shown at ${url}; the page shows: ${await page.evaluate('document.body.innerText')}`, { cause: error });
      });
      const timing = (await page.evaluate(
        `performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, end: performance.timeOrigin + e.responseEnd }))`,
      )) as Array<{ path: string; end: number }>;
      const ended = new Map(timing.map((t) => [t.path, t.end]));
      const seen = new Set<string>();
      // a request still on its way when the timings are read has no entry yet: it ended after the paint
      const until = fetched.filter((f) => !seen.has(f.path) && seen.add(f.path)).filter((f) => (ended.get(f.path) ?? Infinity) <= painted);
      return {
        ms: painted - navigationStart,
        scripts: until.filter((f) => f.type === 'script').map((f) => f.path),
        styles: until.filter((f) => f.type === 'stylesheet').map((f) => f.path),
      };
  });
}

/** Waits until no request but the push stream has been in flight for half a second (the app is idle). */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    `(() => {
      const now = performance.now();
      const entries = performance.getEntriesByType('resource').filter((e) => !e.name.includes('/push/stream/'));
      const busy = entries.some((e) => e.responseEnd === 0 || e.responseEnd > now - 500);
      return !busy && now > 500;
    })()`,
    undefined,
    { polling: 100, timeout: 60000 },
  );
}

/** A start, then the first push and later ones (each withdrawn, which brings the key list back): sent → PIN painted. */
async function pushRun(variant: Variant, call: Console): Promise<{ first: number; later: number[] }> {
  return inFreshProfile({ template: variant.template, prefix: 'start-bench', throttled: true, probe: PROBE }, async (page) => {
    await page.addInitScript(watchAtStart(keyListShown));
    await page.goto(variant.url + '/', { waitUntil: 'commit' });
    await mark(page, 'shown');
    await settle(page);
    const pushToPin = async (): Promise<number> => {
      await page.evaluate(`window.__bench.watch('pin', () => ${pinShown})`);
      const sentAt = Date.now();
      const { packageId } = await call<{ packageId: string }>('POST', 'packages', { authKeyId: variant.authKeyId, text: SINGLE_DOCUMENT });
      const shown = (await mark(page, 'pin')) - sentAt;
      await settle(page);
      await call('POST', `packages/${encodeURIComponent(packageId)}/withdraw`);
      await page.waitForFunction(keyListShown, undefined, { polling: 50, timeout: 60000 });
      await settle(page);
      return shown;
    };
    const first = await pushToPin();
    const later: number[] = [];
    for (let i = 0; i < LATER_PUSHES; i++) later.push(await pushToPin());
    return { first, later };
  });
}

async function referencePush(ref: Reference): Promise<number> {
  return inFreshProfile({ template: undefined, prefix: 'start-bench', throttled: true, probe: PROBE }, async (page) => {
    await page.goto(`${ref.url}/push.html`);
    await page.waitForFunction(`document.body.dataset.open === '1'`, undefined, { polling: 20 });
    await page.evaluate(`window.__bench.watch('pin', () => (${has('h1', PIN_TITLE)} && ${has('button', '0')}))`);
    const sentAt = Date.now();
    ref.push();
    return (await mark(page, 'pin')) - sentAt;
  });
}

/** The launch payload a tap on the request's notification hands to the app when it starts it. */
async function launchFromNotification(variant: Variant, call: Console): Promise<number> {
  const { packageId } = await call<{ packageId: string }>('POST', 'packages', { authKeyId: variant.authKeyId, text: SINGLE_DOCUMENT });
  const payload = JSON.stringify({ notification: {}, data: { operation: 'sign', auth_key_id: variant.authKeyId, package_id: packageId } });
  try {
    const run = await timedLoad(variant.template, variant.url + '/', pinShown, {
      before: async (page) => {
        await page.addInitScript(`sessionStorage.setItem(${JSON.stringify(LAUNCH_PAYLOAD_KEY)}, ${JSON.stringify(payload)})`);
      },
    });
    return run.ms;
  } finally {
    await call('POST', `packages/${encodeURIComponent(packageId)}/withdraw`);
  }
}

function gzipOf(dist: string, file: string): { raw: number; gzip: number } {
  const bytes = readFileSync(path.join(dist, file));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

/** The files most of the probing starts fetched before the list (the idle preload may slip in once in a while). */
function usualFiles(probes: Array<{ scripts: string[]; styles: string[] }>): { scripts: string[]; styles: string[] } {
  const count = (p: { scripts: string[] }) => probes.filter((q) => q.scripts.join() === p.scripts.join()).length;
  return [...probes].sort((a, b) => count(b) - count(a) || a.scripts.length - b.scripts.length)[0];
}

async function main(): Promise<void> {
  if (!process.env.CHROMIUM_PATH) {
    console.log('CHROMIUM_PATH is not set: the start bench needs chromium');
    return;
  }
  const bank = await startBankServer({ port: 0, distDir: path.join(root, 'dist') });
  const call = bankConsole(bank.url);
  const dists: Array<[string, string]> = [['this build', process.env.BENCH_DIST ?? path.join(root, 'dist')]];
  if (process.env.BENCH_BEFORE_DIST) dists.push(['before', process.env.BENCH_BEFORE_DIST]);
  const variants: Variant[] = [];
  for (const [name, dist] of dists) {
    // the same object the proxy reads its delay from
    const served = await serveVariant(name, dist, bank.url);
    variants.push(Object.assign(served, await enrolTemplate(served.url, call)));
  }
  console.log(`start bench: chromium at ${CPU_SLOWDOWN}x CPU slow-down, fresh profile per run; ${variants.map((v) => `${v.name} (${v.dist})`).join(', ')}`);

  const files = new Map<Variant, { scripts: string[]; styles: string[] }>();
  for (const v of variants) {
    const probes = [];
    for (let i = 0; i < 3; i++) probes.push(await timedLoad(v.template, v.url + '/', keyListShown));
    files.set(v, usualFiles(probes));
  }
  const current = variants[0];
  const ref = await referencePages(files.get(current)!.scripts, files.get(current)!.styles, current.dist);
  try {
    for (const v of variants) {
      const { scripts } = files.get(v)!;
      const sizes = scripts.map((s) => ({ file: s, ...gzipOf(v.dist, s) }));
      console.log(`\nJavaScript fetched before the key list is painted, ${v.name}: ${sizes.length} files, ${kib(sizes.reduce((n, s) => n + s.gzip, 0))} KiB gzip`);
      for (const s of sizes) console.log(`  ${s.file.padEnd(44)} ${kib(s.raw).padStart(7)} KiB raw ${kib(s.gzip).padStart(6)} KiB gzip`);
    }

    // cold starts and starts from a notification: every variant and reference in turn, round after round
    const starts = new Map<string, number[]>();
    const add = (name: string, value: number) => starts.set(name, [...(starts.get(name) ?? []), value]);
    for (let i = 0; i < START_RUNS; i++) {
      for (const v of variants) add(`start ${v.name}`, (await timedLoad(v.template, v.url + '/', keyListShown)).ms);
      add('start static', (await timedLoad(undefined, `${ref.url}/list.html`, keyListShown)).ms);
      add('start preload', (await timedLoad(undefined, `${ref.url}/preload.html`, keyListShown)).ms);
    }
    for (let i = 0; i < LAUNCH_RUNS; i++) {
      for (const v of variants) add(`launch ${v.name}`, await launchFromNotification(v, call));
      add('launch static', (await timedLoad(undefined, `${ref.url}/pin.html`, pinShown)).ms);
    }
    const stat = median(starts.get('start static')!);
    const pre = median(starts.get('start preload')!);
    console.log(`\ncold start → key list painted (one key), median of ${START_RUNS} fresh profiles:`);
    console.log(`  reference: static page, no JavaScript ${ms(stat)}; static page preloading the same JavaScript ${ms(pre)}`);
    for (const v of variants) {
      const app = median(starts.get(`start ${v.name}`)!);
      console.log(`  ${v.name.padEnd(12)} ${ms(app)}  ratio to the static page ${(app / stat).toFixed(2)}, to the preloading page ${(app / pre).toFixed(2)}`);
    }
    const pinStatic = median(starts.get('launch static')!);
    console.log(`\nstart from a notification → PIN screen painted, median of ${LAUNCH_RUNS} fresh profiles (reference: static PIN page, no JavaScript ${ms(pinStatic)}):`);
    for (const v of variants) {
      const app = median(starts.get(`launch ${v.name}`)!);
      console.log(`  ${v.name.padEnd(12)} ${ms(app)}  ratio ${(app / pinStatic).toFixed(2)}`);
    }

    // pushes: every delay, every variant and the reference in turn
    const pushes = new Map<string, { first: number[]; later: number[] }>();
    const refPush: number[] = [];
    for (let i = 0; i < PUSH_RUNS; i++) {
      for (const delay of BANK_DELAYS) {
        for (const v of variants) {
          v.delay = delay;
          const run = await pushRun(v, call);
          v.delay = 0;
          const key = `${v.name} ${delay}`;
          const all = pushes.get(key) ?? { first: [], later: [] };
          all.first.push(run.first);
          all.later.push(...run.later);
          pushes.set(key, all);
        }
      }
      refPush.push(await referencePush(ref));
    }
    const refMedian = median(refPush);
    console.log(`\npush → PIN screen painted, median of ${PUSH_RUNS} fresh profiles (${LATER_PUSHES} later pushes each); reference: static page painting a PIN screen on a server-sent event ${ms(refMedian)}:`);
    for (const delay of BANK_DELAYS) {
      for (const v of variants) {
        const { first, later } = pushes.get(`${v.name} ${delay}`)!;
        console.log(
          `  bank +${String(delay).padStart(3)} ms per call, ${v.name.padEnd(12)} first ${ms(median(first))} (ratio ${(median(first) / refMedian).toFixed(2)})  later ${ms(median(later))} (ratio ${(median(later) / refMedian).toFixed(2)})`,
        );
      }
    }
  } finally {
    await ref.close();
    for (const v of variants) {
      await v.close();
      rmSync(v.template, { recursive: true, force: true });
    }
    await bank.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
