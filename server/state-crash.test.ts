// A bank server in a child process is killed (SIGKILL) at random points while many changes are under way,
// compactions of its state file among them, and started again on the file: every change whose reply came
// must be there. Set CRASH_SEED to replay a run.
import { spawn, type ChildProcess } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PackageRecord } from './bank';
import { readStateFile } from './state-file';
import { consoleCall, enrolFreshUser } from './test-support';

const CHILD = path.join(path.dirname(new URL(import.meta.url).pathname), 'crash-child.test-support.ts');
const KILLS = 6;
const LANES = 6;
const COMPACT_AFTER_BYTES = 32 * 1024;

/** A small seeded generator (mulberry32), so a failing run can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Child {
  process: ChildProcess;
  url: string;
  exited: Promise<unknown>;
}

async function startChild(stateFile: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, stateFile, String(COMPACT_AFTER_BYTES)], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening (\S+)\n/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server did not start (exit ${code}): ${errors}`)));
  });
  return { process: child, url, exited };
}

interface Acknowledged {
  logins: Set<string>;
  packages: Map<string, { text: string; withdrawn: boolean }>;
  tokens: Set<string>;
  /** the key idle time last acknowledged, and the last one sent */
  idleTime: { acknowledged: number; sent: number };
}

/** A document of about `bytes` characters. */
const documentOf = (n: number, bytes: number) => `Номер: ${n}\n${'Сумма: 100.00\n'.repeat(Math.ceil(bytes / 14))}`;

describe('state file under SIGKILL', () => {
  let folder: string;
  let child: Child | undefined;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'bank-crash-'));
  });
  afterAll(async () => {
    child?.process.kill('SIGKILL');
    await child?.exited;
    await rm(folder, { recursive: true, force: true });
  });

  it('loses no acknowledged change when killed at random points, and starts again every time', { timeout: 120_000 }, async () => {
    const seed = Number(process.env.CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31));
    const random = seeded(seed);
    const where = `seed ${seed}`;
    const stateFile = path.join(folder, 'state.journal');
    const acknowledged: Acknowledged = { logins: new Set(), packages: new Map(), tokens: new Set(), idleTime: { acknowledged: -1, sent: -1 } };
    let authKeyId = '';
    let documents = 0;

    const check = async (url: string) => {
      const stored = readStateFile(stateFile)!;
      const tokens = new Set(stored.push.devices.map((d) => d.token));
      for (const token of acknowledged.tokens) expect(tokens.has(token), `${where}: push token`).toBe(true);
      const users = new Set((await consoleCall(url, 'GET', 'users')).body.map((u) => u.login));
      for (const login of acknowledged.logins) expect(users.has(login), `${where}: user ${login}`).toBe(true);
      const packages = new Map<string, PackageRecord>((await consoleCall(url, 'GET', 'packages')).body.map((p) => [p.packageId, p]));
      for (const [id, { text, withdrawn }] of acknowledged.packages) {
        const pkg = (await consoleCall(url, 'GET', `packages/${id}`)).body;
        expect(packages.has(id) && pkg.text === text, `${where}: package ${id}`).toBe(true);
        if (withdrawn) expect(pkg.status, `${where}: package ${id}`).toBe('withdrawn');
      }
      const idle = (await consoleCall(url, 'GET', 'config')).body['tolix.sign.mobile_sign.key_idle_time'] ?? -1;
      expect(idle, where).toBeGreaterThanOrEqual(acknowledged.idleTime.acknowledged);
      expect(idle, where).toBeLessThanOrEqual(acknowledged.idleTime.sent);
    };

    for (let round = 0; round <= KILLS; round++) {
      child = await startChild(stateFile);
      const { url } = child;
      await check(url);
      if (round === KILLS) break;
      if (!authKeyId) authKeyId = (await enrolFreshUser(url)).hash;

      // every other round the kill waits for a compaction to begin (its temporary file appearing), then
      // comes within a few replies, while the new file is written, renamed or taken into use
      const duringCompaction = round % 2 === 1;
      let target = duringCompaction ? Infinity : 20 + Math.floor(random() * 150);
      let acks = 0;
      let killed = false;
      const withdrawing = new Set<string>();
      const kill = () => {
        if (killed) return;
        killed = true;
        child!.process.kill('SIGKILL');
      };
      const watcher = watch(folder, (_event, name) => {
        if (!duringCompaction || !name?.endsWith('.tmp') || target !== Infinity) return;
        target = acks + Math.floor(random() * 4);
        if (target === acks) kill();
      });
      const acked = () => {
        acks++;
        // a compaction that never comes does not hold the round up
        if (acks >= target || acks >= 2000) kill();
      };
      const lane = async (number: number) => {
        while (!killed) {
          const pick = random();
          try {
            if (number === 0) {
              // one lane alone changes the parameter, so the last value acknowledged is the one to find
              const value = ++acknowledged.idleTime.sent;
              await consoleCall(url, 'PUT', 'config', { 'tolix.sign.mobile_sign.key_idle_time': value });
              acknowledged.idleTime.acknowledged = value;
            } else if (pick < 0.3) {
              const { status, body } = await consoleCall(url, 'POST', 'users', {});
              expect(status).toBe(200);
              acknowledged.logins.add(body.login);
            } else if (pick < 0.6) {
              const text = documentOf(++documents, Math.floor(random() * 16_000));
              const { status, body } = await consoleCall(url, 'POST', 'packages', { authKeyId, text });
              expect(status).toBe(200);
              acknowledged.packages.set(body.packageId, { text, withdrawn: false });
            } else if (pick < 0.85) {
              const waiting = [...acknowledged.packages].filter(([id, p]) => !p.withdrawn && !withdrawing.has(id));
              const [id, pkg] = waiting[Math.floor(random() * waiting.length)] ?? [];
              if (!id) continue;
              withdrawing.add(id);
              const { status } = await consoleCall(url, 'POST', `packages/${id}/withdraw`, {});
              // else withdrawn before, by a request whose reply the kill took
              if (status !== 200) expect((await consoleCall(url, 'GET', `packages/${id}`)).body.status).toBe('withdrawn');
              pkg.withdrawn = true;
            } else {
              const res = await fetch(`${url}/push/register`, { method: 'POST' });
              expect(res.status).toBe(200);
              acknowledged.tokens.add(((await res.json()) as { token: string }).token);
            }
            acked();
          } catch (error) {
            // a request the kill cut off proves nothing either way
            if (!killed) throw error;
          }
        }
      };
      try {
        await Promise.all(Array.from({ length: LANES }, (_, n) => lane(n)));
      } finally {
        watcher.close();
      }
      await child.exited;
      child = undefined;
    }
  });
});
