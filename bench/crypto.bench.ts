// Times the phone's key pipelines (enrolment, unlock, signature) with both of our engines next to the same
// pipelines on Node's crypto (OpenSSL), interleaved in one run, and the first enrolment of a fresh process
// (every side cold: no warm-up call before it); then, when chromium is there, the same pipelines inside
// chromium, the engine the app's web view runs, each page followed by the same work on OpenSSL.
// Run: npx tsx bench/crypto.bench.ts
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  pbkdf2Sync,
} from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { base64Decode, base64Encode } from '../src/lib/encoding';
import { nobleEngine, webCryptoEngine, type CryptoEngine } from '../src/keys/crypto-engine';
import { EnrollmentSession, KEY_LABEL } from '../src/keys/enrollment-session';
import { openKeyMaterial, sealKeyMaterial } from '../src/keys/key-protection';
import { authSignature } from '../src/keys/signing';

const PIN = '3857';
const PACKAGE_ID = '5d0c8f3e-8a51-4c27-9b7e-2f4a61c0d9b3';
/**
 * The keys double as the names that the `--first` argument selects by in child; 'openssl' is not
 * among them and takes its own branch there.
 */
const engines: Record<string, CryptoEngine> = { webcrypto: webCryptoEngine(globalThis.crypto.subtle), noble: nobleEngine };

/** A server's key data, as the activation answer carries it. */
function serverKeyData(): string {
  // The private half is dropped, since the pipelines need nothing but the public SPKI text.
  return generateKeyPairSync('ec', { namedCurve: 'secp521r1' }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
}

async function oursEnrolment(engine: CryptoEngine, keyData: string): Promise<string> {
  const session = await EnrollmentSession.create({ engine });
  // The value is read and dropped, as the counterpart of the SPKI export in opensslEnrolment.
  // Taking out one of the two would make the compared work unequal.
  void session.encodedPublicKey;
  const { derivedKey } = await session.acceptServerKey(keyData);
  return sealKeyMaterial(PIN, base64Encode(derivedKey), engine);
}

/** The same steps on OpenSSL: key pair, SPKI text, ECDH with the server's SPKI, HKDF, SHA-1, PBKDF2, AES-CBC. */
function opensslEnrolment(keyData: string): string {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'secp521r1' });
  void publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const server = createPublicKey({ key: Buffer.from(keyData, 'base64'), format: 'der', type: 'spki' });
  const shared = diffieHellman({ privateKey, publicKey: server });
  // KEY_LABEL comes from the same module as EnrollmentSession, so the label cannot drift apart
  // between the two sides. hkdfSync returns an ArrayBuffer, hence the Buffer around it.
  const derivedKey = Buffer.from(hkdfSync('sha256', shared, Buffer.alloc(32), KEY_LABEL, 32));
  // The digest is computed for its cost and thrown away; nothing later depends on it.
  void createHash('sha1').update(derivedKey).digest('hex');
  return opensslSeal(derivedKey.toString('base64'));
}

function opensslSeal(text: string): string {
  // Hash, iteration count and key length have to stay equal to those in opensslUnlock, which main
  // uses to open text sealed by sealKeyMaterial. A change on one side makes that check in main
  // fail.
  const key = pbkdf2Sync(PIN, Buffer.alloc(0), 1000, 32, 'sha256');
  const counter = Buffer.alloc(16);
  counter[15] = 1;
  // Encrypting sixteen zero bytes in CTR mode yields the bare keystream, here the AES encryption
  // of the block that ends in 1. Those 16 bytes become the IV of the CBC step.
  const iv = createCipheriv('aes-256-ctr', key, counter).update(Buffer.alloc(16));
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  // The IV goes in front, where opensslUnlock looks for it. A 32-byte key is 44 base64 characters,
  // padded to 48 bytes by CBC; with the IV that makes 64 bytes, or 88 characters of output. The
  // array is evaluated left to right, so update runs before final.
  return Buffer.concat([iv, cipher.update(text, 'latin1'), cipher.final()]).toString('base64');
}

async function oursUnlock(engine: CryptoEngine, stored: string): Promise<Uint8Array> {
  // openKeyMaterial gives back the base64 text that was sealed, so one decoding is left to reach
  // the raw key bytes, as in opensslUnlock.
  return base64Decode(await openKeyMaterial(PIN, stored, engine));
}

function opensslUnlock(stored: string): Buffer {
  const bytes = Buffer.from(stored, 'base64');
  const key = pbkdf2Sync(PIN, Buffer.alloc(0), 1000, 32, 'sha256');
  // Bytes 0 to 15 are the IV and the rest is ciphertext. final throws if the padding does not
  // check out, so a key from another PIN normally ends in an exception here.
  const decipher = createDecipheriv('aes-256-cbc', key, bytes.subarray(0, 16));
  const text = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('latin1');
  return Buffer.from(text, 'base64');
}

/**
 * Sorts a copy, so the caller's samples keep their order. For 41 samples it picks index 20; an
 * even count gives the upper of the two middle values, and an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Runs each contestant `rounds` times, taking turns, `batch` calls per timed sample; medians in ms per call. */
async function race(rounds: number, batch: number, contestants: Record<string, () => unknown>): Promise<Record<string, number>> {
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(contestants).map((k) => [k, []]));
  // All contestants are warmed before the first timed sample, so none is measured while another is
  // still being warmed. With a batch of 500 that is 1500 untimed calls apiece.
  for (const run of Object.values(contestants)) for (let i = 0; i < 3 * batch; i++) await run(); // warm-up
  for (let r = 0; r < rounds; r++) {
    // Taking turns within a round spreads a slow spell of the machine over all contestants instead
    // of charging it to one.
    for (const [name, run] of Object.entries(contestants)) {
      const start = performance.now();
      // The await also applies to the synchronous OpenSSL functions, so the cost of awaiting is in
      // everybody's samples alike.
      for (let i = 0; i < batch; i++) await run();
      // One sample is the mean of its batch: 500 calls in 5 ms count as 0.01 ms.
      samples[name].push((performance.now() - start) / batch);
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)]));
}

/**
 * Short times keep more digits: 3.14159 prints as "3.14 ms" and 0.01234 as "0.0123 ms".
 */
const ms = (x: number) => (x >= 1 ? x.toFixed(2) : x.toFixed(4)) + ' ms';

async function child(engineName: string, keyData: string): Promise<void> {
  // a fresh process: nothing has run yet, so curve tables, JIT and the crypto library start cold. The server's
  // key data comes from the parent: making it here would be an OpenSSL key generation before OpenSSL's timed run.
  const start = performance.now();
  if (engineName === 'openssl') opensslEnrolment(keyData);
  else await oursEnrolment(engines[engineName], keyData);
  // The parent parses the whole of stdout as JSON, so nothing else may be printed there in
  // `--first` mode. Module loading happened before the clock started and is not in the figure.
  process.stdout.write(JSON.stringify({ ms: performance.now() - start }));
}

function firstEnrolment(engineName: string, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Starts this same script again, with the parent's Node flags handed on so that the child
    // loads the TypeScript the way the parent did. spawnSync blocks, so the children run one after
    // another and do not compete for the CPU.
    const result = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--first', engineName, serverKeyData()], {
      encoding: 'utf8',
    });
    // A child that was killed by a signal or could not be started has status null, which also
    // lands here.
    if (result.status !== 0) throw new Error(`child failed: ${result.stderr}`);
    times.push(JSON.parse(result.stdout).ms);
  }
  return median(times);
}

async function main(): Promise<void> {
  const keyData = serverKeyData();
  // This one sealed text is what all unlock contestants open, and the key recovered from it is
  // what all signature contestants sign with.
  const storedOurs = await oursEnrolment(engines.webcrypto, keyData);
  const derivedKey = await oursUnlock(engines.webcrypto, storedOurs);
  // both sides open the same stored text and give the same key: the pipelines are the same work
  if (Buffer.compare(Buffer.from(derivedKey), opensslUnlock(storedOurs)) !== 0) throw new Error('pipelines disagree');

  console.log(`crypto pipelines, median per call (node ${process.version}, OpenSSL ${process.versions.openssl})`);
  // The races are awaited one after another while the array is built, so they do not overlap. The
  // shorter the pipeline, the larger the batch, which keeps a sample well above the timer's
  // resolution. Warm-up included, a contestant makes 28 enrolments, 220 unlocks and 22000
  // signatures.
  const rows: Array<[string, Record<string, number>]> = [
    [
      'enrolment',
      await race(25, 1, {
        webcrypto: () => oursEnrolment(engines.webcrypto, keyData),
        noble: () => oursEnrolment(engines.noble, keyData),
        openssl: () => opensslEnrolment(keyData),
      }),
    ],
    [
      'unlock',
      await race(41, 5, {
        webcrypto: () => oursUnlock(engines.webcrypto, storedOurs),
        noble: () => oursUnlock(engines.noble, storedOurs),
        openssl: () => opensslUnlock(storedOurs),
      }),
    ],
    [
      'signature',
      await race(41, 500, {
        webcrypto: () => authSignature(derivedKey, PACKAGE_ID),
        noble: () => authSignature(derivedKey, PACKAGE_ID),
        openssl: () => createHmac('sha256', derivedKey).update(PACKAGE_ID, 'utf8').digest('hex'),
      }),
    ],
  ];
  // The factor is the engine's time over OpenSSL's: 6 ms against 3 ms prints as 2.00x, so above 1
  // means slower than OpenSSL.
  for (const [name, r] of rows) {
    console.log(
      `${name.padEnd(10)} webcrypto ${ms(r.webcrypto).padStart(11)} (${(r.webcrypto / r.openssl).toFixed(2)}x)` +
        `  noble ${ms(r.noble).padStart(11)} (${(r.noble / r.openssl).toFixed(2)}x)  openssl ${ms(r.openssl).padStart(11)}`,
    );
  }
  console.log('(signature is the same HMAC code for both engines)');

  const runs = 5;
  const cold = {
    webcrypto: firstEnrolment('webcrypto', runs),
    noble: firstEnrolment('noble', runs),
    openssl: firstEnrolment('openssl', runs),
  };
  // Relies on enrolment being the first row; reordering the rows would divide the cold times by
  // another pipeline's figure.
  const warm = rows[0][1];
  console.log(`first enrolment in a fresh process, median of ${runs} processes:`);
  for (const name of ['webcrypto', 'noble', 'openssl'] as const) {
    console.log(`  ${name.padEnd(9)} ${ms(cold[name]).padStart(10)}  (${(cold[name] / warm[name]).toFixed(1)}x its later enrolment)`);
  }

  const executablePath = chromiumPath();
  if (!executablePath) {
    // Lacking chromium is not an error: the Node figures are already printed and the run ends
    // normally.
    console.log('chromium not found: the in-browser figures are skipped');
    return;
  }
  // chromium and OpenSSL side by side: after each fresh page, the same pipelines on OpenSSL, the same number
  // of times; the first enrolment on both sides is a fresh page or a fresh process (both cold)
  const opensslRound = (): Record<string, number> => {
    // Synchronous, unlike race: run must not return a promise, or just its start would be timed.
    // The counts 15, 41 and 500 mirror those in BROWSER_ENTRY and need to change together with
    // them, as do the names of the four figures, which are looked up on both sides when printing.
    const time = (n: number, run: () => unknown) =>
      median(
        Array.from({ length: n }, () => {
          const start = performance.now();
          run();
          return performance.now() - start;
        }),
      );
    return {
      first: firstEnrolment('openssl', 1),
      enrolment: time(15, () => opensslEnrolment(keyData)),
      unlock: time(41, () => opensslUnlock(storedOurs)),
      signature:
        time(41, () => {
          // 500 signatures make one sample, and the division after the median brings it back to a
          // single call.
          for (let i = 0; i < 500; i++) createHmac('sha256', derivedKey).update(PACKAGE_ID, 'utf8').digest('hex');
        }) / 500,
    };
  };
  const pages = 3;
  const { browser, openssl } = await browserFigures(executablePath, pages, opensslRound);
  console.log(`inside chromium (the web view engine), median of ${pages} fresh pages, each followed by the same pipelines on OpenSSL:`);
  for (const name of ['webcrypto', 'noble'] as const) {
    const r = browser[name];
    // These are the OpenSSL rounds that followed this engine's own pages, so the two engines are
    // compared with separate sets of OpenSSL figures.
    const o = openssl[name];
    const pair = (k: string) => `${ms(r[k])} vs ${ms(o[k])} (${(r[k] / o[k]).toFixed(2)}x)`;
    console.log(`  ${name.padEnd(9)} first enrolment ${pair('first')}  enrolment ${pair('enrolment')}  unlock ${pair('unlock')}  signature ${pair('signature')}`);
  }
}

/**
 * Has to be set before BROWSER_ENTRY, whose template reads it at load time. The bundle's entry has
 * no place on disk, so its imports need absolute paths.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** The pipelines as a browser module, bundled in memory by Vite. */
const BROWSER_ENTRY = `
import { nobleEngine, webCryptoEngine } from ${JSON.stringify(path.join(here, '../src/keys/crypto-engine.ts'))};
import { EnrollmentSession } from ${JSON.stringify(path.join(here, '../src/keys/enrollment-session.ts'))};
import { openKeyMaterial, sealKeyMaterial } from ${JSON.stringify(path.join(here, '../src/keys/key-protection.ts'))};
import { authSignature } from ${JSON.stringify(path.join(here, '../src/keys/signing.ts'))};
import { base64Decode, base64Encode } from ${JSON.stringify(path.join(here, '../src/lib/encoding.ts'))};
const engines = { webcrypto: webCryptoEngine(crypto.subtle), noble: nobleEngine };
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function enrol(engine, keyData) {
  const session = await EnrollmentSession.create({ engine });
  void session.encodedPublicKey;
  const { derivedKey } = await session.acceptServerKey(keyData);
  return sealKeyMaterial(${JSON.stringify(PIN)}, base64Encode(derivedKey), engine);
}
window.runPipelines = async (name, keyData) => {
  const engine = engines[name];
  let t = performance.now();
  const stored = await enrol(engine, keyData);
  const first = performance.now() - t;
  const time = async (n, f) => { const xs = []; for (let i = 0; i < n; i++) { t = performance.now(); await f(); xs.push(performance.now() - t); } return median(xs); };
  const enrolment = await time(15, () => enrol(engine, keyData));
  const unlock = await time(41, async () => base64Decode(await openKeyMaterial(${JSON.stringify(PIN)}, stored, engine)));
  const key = base64Decode(await openKeyMaterial(${JSON.stringify(PIN)}, stored, engine));
  const signature = (await time(41, () => { for (let i = 0; i < 500; i++) authSignature(key, ${JSON.stringify(PACKAGE_ID)}); })) / 500;
  return { first, enrolment, unlock, signature };
};
`;

function chromiumPath(): string | undefined {
  const candidate = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  try {
    accessSync(candidate, constants.X_OK);
    // A CHROMIUM_PATH that cannot be executed leads to undefined; the default path is not tried
    // after it.
    return candidate;
  } catch {
    return undefined;
  }
}

/** Each engine in fresh pages (a new renderer each): first enrolment, then medians. */
async function browserFigures(
  executablePath: string,
  runs: number,
  besides: () => Record<string, number>,
): Promise<{ browser: Record<string, Record<string, number>>; openssl: Record<string, Record<string, number>> }> {
  // Loaded here and not at the top, so that neither the `--first` children nor a run without
  // chromium has to load these two packages.
  const { build } = await import('vite');
  const { chromium } = await import('playwright-core');
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    plugins: [
      {
        name: 'bench-entry',
        enforce: 'pre',
        // lib mode may hand the entry over as a path under the root
        resolveId: (id) => (id.endsWith('virtual:crypto-bench') ? '\0crypto-bench' : undefined),
        // The leading \0 is Rollup's convention for virtual modules and keeps other plugins from
        // treating the id as a file.
        load: (id) => (id === '\0crypto-bench' ? BROWSER_ENTRY : undefined),
      },
    ],
    build: { write: false, minify: true, lib: { entry: 'virtual:crypto-bench', formats: ['es'], fileName: 'bench' } },
  });
  // Vite's build may return one result, a list of them or a watcher; the test for `output` drops
  // the last. Assets carry no code and add an empty piece below.
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []));
  const code = chunks.map((c) => ('code' in c ? c.code : '')).join('\n');
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script type="module" src="/bench.js"></script>');
  });
  // Port 0 lets the system pick a free port, which can be read from server.address() once
  // listening has begun, so the wait must come before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // http://127.0.0.1 is a secure context: crypto.subtle is there, as in the app's web view
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const keyData = serverKeyData();
  const results: Record<string, Array<Record<string, number>>> = { webcrypto: [], noble: [] };
  const alongside: Record<string, Array<Record<string, number>>> = { webcrypto: [], noble: [] };
  try {
    for (let i = 0; i < runs; i++) {
      // The engines alternate from page to page, so a drift during the run touches both.
      for (const name of Object.keys(results)) {
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(url);
        // The module script sets runPipelines after its imports have run; calling it earlier would
        // throw.
        await page.waitForFunction(() => 'runPipelines' in window);
        // The callback is serialised and run inside the page, where it cannot see this function's
        // variables; the engine name and the key data therefore travel as its argument.
        results[name].push(
          await page.evaluate(
            ([engine, data]) => (window as unknown as { runPipelines(e: string, k: string): Promise<Record<string, number>> }).runPipelines(engine, data),
            [name, keyData] as const,
          ),
        );
        // The page is closed before the OpenSSL round starts, so its renderer takes no CPU time
        // from it. That round blocks this process, server included, which is harmless with no page
        // open.
        await context.close();
        alongside[name].push(besides());
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  // The median is taken per figure, so the four numbers of one engine may come from different
  // pages. The names are read from the first entry, which requires at least one run.
  const medians = (all: Record<string, Array<Record<string, number>>>) =>
    Object.fromEntries(
      Object.entries(all).map(([name, list]) => [name, Object.fromEntries(Object.keys(list[0]).map((k) => [k, median(list.map((r) => r[k]))]))]),
    );
  return { browser: medians(results), openssl: medians(alongside) };
}

/**
 * Stands at the end because main and child use constants declared above, which must be initialised
 * first. After `--first` come the engine name and the server key, in the order firstEnrolment
 * passes them.
 */
const firstArg = process.argv.indexOf('--first');
if (firstArg >= 0) await child(process.argv[firstArg + 1], process.argv[firstArg + 2]);
else await main();
