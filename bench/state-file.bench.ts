// Times console POSTs of the local bank with a state file: a new package and its withdrawal, on a bank
// whose state holds about 51 MB of package texts, beside the same requests on a bank with a small state,
// taken in turns in the same run. The reply of each waits until its change is on disk, so the figure is what
// one change costs the store. Then the large bank is driven past its compaction bound, and the same POST is
// timed while the whole state is written in the background, again beside the small bank.
// Run: npx tsx bench/state-file.bench.ts
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBankServer, type RunningBankServer } from '../server/bank-server';
import { SAMPLE_DOCUMENTS } from '../server/samples';
import { activationRequest, ClientKey, openSession, postXml, textOf } from '../server/test-support';

const LARGE_STATE_BYTES = 51 * 1024 * 1024;
const TEXT_BYTES = 1024 * 1024;
const ROUNDS = 40;

async function call(base: string, method: string, route: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${base}/bank/api/${route}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${text}`);
  return JSON.parse(text);
}

async function enrol(base: string): Promise<string> {
  const user = (await call(base, 'POST', 'users', {})) as { login: string; password: string };
  const sessionId = await openSession(base, user.login, user.password);
  const client = new ClientKey();
  const reply = await postXml(base, 'mobile_signature_activate_key', activationRequest(client.encodedPublicKey, 'push-token', sessionId));
  const keyData = textOf(reply.text, 'key_data_b64');
  if (!keyData) throw new Error(`no key data: ${reply.text}`);
  return client.derive(keyData).hash;
}

/** A register of payment orders, about `bytes` long in UTF-8. */
function registerText(bytes: number, seed: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    const line = `Тип документа: Платежное поручение\nНомер: ${seed}-${n}\nСумма: ${(n % 9000) + 100}.00\nПолучатель: Сотрудник ${n}`;
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return lines.join('\n');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

async function timed(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'bank-state-bench-'));
  const servers: RunningBankServer[] = [];
  try {
    const start = async (name: string) => {
      const stateFile = path.join(folder, `${name}.state`);
      const server = await startBankServer({ port: 0, stateFile, distDir: folder });
      servers.push(server);
      return { name, base: server.url, stateFile, key: await enrol(server.url) };
    };
    const small = await start('small');
    const large = await start('large');
    await call(small.base, 'POST', 'packages', { authKeyId: small.key, text: registerText(64 * 1024, 0) });
    const filling = performance.now();
    for (let i = 0; i * TEXT_BYTES < LARGE_STATE_BYTES; i++) {
      await call(large.base, 'POST', 'packages', { authKeyId: large.key, text: registerText(TEXT_BYTES, i + 1) });
    }
    const fillMs = performance.now() - filling;
    const sizes = { small: (await stat(small.stateFile)).size, large: (await stat(large.stateFile)).size };

    const document = SAMPLE_DOCUMENTS[0].text;
    const times: Record<string, Record<'create' | 'withdraw', number[]>> = {
      small: { create: [], withdraw: [] },
      large: { create: [], withdraw: [] },
    };
    for (let round = 0; round < ROUNDS; round++) {
      // in turns, so a slower moment of a loaded machine falls on both
      for (const bank of round % 2 === 0 ? [small, large] : [large, small]) {
        let packageId = '';
        times[bank.name].create.push(
          await timed(async () => {
            packageId = ((await call(bank.base, 'POST', 'packages', { authKeyId: bank.key, text: document })) as { packageId: string }).packageId;
          }),
        );
        times[bank.name].withdraw.push(await timed(() => call(bank.base, 'POST', `packages/${packageId}/withdraw`, {})));
      }
    }

    // a compaction writes the state to "<file>.<pid>.tmp" while it runs
    const temporary = `${large.stateFile}.${process.pid}.tmp`;
    let appended = 0;
    while (!existsSync(temporary)) {
      if (++appended > 4 * Math.ceil(LARGE_STATE_BYTES / TEXT_BYTES)) throw new Error('the large state file was never compacted');
      await call(large.base, 'POST', 'packages', { authKeyId: large.key, text: registerText(TEXT_BYTES, 1000 + appended) });
    }
    const compacting = { large: [] as number[], small: [] as number[] };
    const compactedFrom = (await stat(large.stateFile)).size;
    while (existsSync(temporary)) {
      compacting.large.push(await timed(() => call(large.base, 'POST', 'packages', { authKeyId: large.key, text: document })));
      compacting.small.push(await timed(() => call(small.base, 'POST', 'packages', { authKeyId: small.key, text: document })));
    }

    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(`state file, console POST with the change on disk before the reply (${ROUNDS} rounds each, in turns)`);
    console.log(`  state files: small ${mb(sizes.small)}, large ${mb(sizes.large)} (filled with ${Math.ceil(LARGE_STATE_BYTES / TEXT_BYTES)} packages in ${(fillMs / 1000).toFixed(1)} s)`);
    for (const op of ['create', 'withdraw'] as const) {
      const label = op === 'create' ? 'POST packages' : 'POST withdraw';
      const s = times.small[op];
      const l = times.large[op];
      console.log(
        `  ${label.padEnd(14)} small: median ${ms(median(s)).padStart(10)}, p90 ${ms(quantile(s, 0.9)).padStart(10)}` +
          `   large: median ${ms(median(l)).padStart(10)}, p90 ${ms(quantile(l, 0.9)).padStart(10)}   (${(median(l) / median(s)).toFixed(1)}x)`,
      );
    }
    const { large: during, small: beside } = compacting;
    if (during.length === 0) {
      console.log('  the compaction ended before a POST was timed');
    } else {
      console.log(
        `  POST packages while a ${mb(compactedFrom)} state file is compacted (${during.length} POSTs): median ${ms(median(during))}, longest ${ms(Math.max(...during))}` +
          `   small beside it: median ${ms(median(beside))}, longest ${ms(Math.max(...beside))}`,
      );
    }
  } finally {
    for (const server of servers) await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
