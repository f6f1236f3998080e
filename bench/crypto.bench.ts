// Times the phone's key pipelines (enrolment, unlock, signature) with both of our engines next to the same
// pipelines on Node's crypto (OpenSSL), interleaved in one run, and the first enrolment of a fresh process.
// Run: npx tsx bench/crypto.bench.ts
import { spawnSync } from 'node:child_process';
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
const engines: Record<string, CryptoEngine> = { webcrypto: webCryptoEngine(globalThis.crypto.subtle), noble: nobleEngine };

/** A server's key data, as the activation answer carries it. */
function serverKeyData(): string {
  return generateKeyPairSync('ec', { namedCurve: 'secp521r1' }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
}

async function oursEnrolment(engine: CryptoEngine, keyData: string): Promise<string> {
  const session = await EnrollmentSession.create({ engine });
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
  const derivedKey = Buffer.from(hkdfSync('sha256', shared, Buffer.alloc(32), KEY_LABEL, 32));
  void createHash('sha1').update(derivedKey).digest('hex');
  return opensslSeal(derivedKey.toString('base64'));
}

function opensslSeal(text: string): string {
  const key = pbkdf2Sync(PIN, Buffer.alloc(0), 1000, 32, 'sha256');
  const counter = Buffer.alloc(16);
  counter[15] = 1;
  const iv = createCipheriv('aes-256-ctr', key, counter).update(Buffer.alloc(16));
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([iv, cipher.update(text, 'latin1'), cipher.final()]).toString('base64');
}

async function oursUnlock(engine: CryptoEngine, stored: string): Promise<Uint8Array> {
  return base64Decode(await openKeyMaterial(PIN, stored, engine));
}

function opensslUnlock(stored: string): Buffer {
  const bytes = Buffer.from(stored, 'base64');
  const key = pbkdf2Sync(PIN, Buffer.alloc(0), 1000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-cbc', key, bytes.subarray(0, 16));
  const text = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('latin1');
  return Buffer.from(text, 'base64');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Runs each contestant `rounds` times, taking turns, `batch` calls per timed sample; medians in ms per call. */
async function race(rounds: number, batch: number, contestants: Record<string, () => unknown>): Promise<Record<string, number>> {
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(contestants).map((k) => [k, []]));
  for (const run of Object.values(contestants)) for (let i = 0; i < 3 * batch; i++) await run(); // warm-up
  for (let r = 0; r < rounds; r++) {
    for (const [name, run] of Object.entries(contestants)) {
      const start = performance.now();
      for (let i = 0; i < batch; i++) await run();
      samples[name].push((performance.now() - start) / batch);
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)]));
}

const ms = (x: number) => (x >= 1 ? x.toFixed(2) : x.toFixed(4)) + ' ms';

async function child(engineName: string): Promise<void> {
  // a fresh process: nothing has run yet, so curve tables, JIT and the crypto library start cold
  const keyData = serverKeyData();
  const start = performance.now();
  if (engineName === 'openssl') opensslEnrolment(keyData);
  else await oursEnrolment(engines[engineName], keyData);
  process.stdout.write(JSON.stringify({ ms: performance.now() - start }));
}

function firstEnrolment(engineName: string, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const result = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--first', engineName], {
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`child failed: ${result.stderr}`);
    times.push(JSON.parse(result.stdout).ms);
  }
  return median(times);
}

async function main(): Promise<void> {
  const keyData = serverKeyData();
  const storedOurs = await oursEnrolment(engines.webcrypto, keyData);
  const derivedKey = await oursUnlock(engines.webcrypto, storedOurs);
  // both sides open the same stored text and give the same key: the pipelines are the same work
  if (Buffer.compare(Buffer.from(derivedKey), opensslUnlock(storedOurs)) !== 0) throw new Error('pipelines disagree');

  console.log(`crypto pipelines, median per call (node ${process.version}, OpenSSL ${process.versions.openssl})`);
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
  const warm = rows[0][1];
  console.log(`first enrolment in a fresh process, median of ${runs} processes:`);
  for (const name of ['webcrypto', 'noble', 'openssl'] as const) {
    console.log(`  ${name.padEnd(9)} ${ms(cold[name]).padStart(10)}  (${(cold[name] / warm[name]).toFixed(1)}x its later enrolment)`);
  }
}

const firstArg = process.argv.indexOf('--first');
if (firstArg >= 0) await child(process.argv[firstArg + 1]);
else await main();
