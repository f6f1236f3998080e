// Starts one local bank server for the whole end-to-end run, with the run's secret list beside its state
// file, and watches what the bank writes to the console: at the end, that output must hold none of the
// run's secrets (e2e/secrets.ts), or the run fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import type { TestProject } from 'vitest/node';
import { startBankServer, type RunningBankServer } from '../server/bank-server';
import { runSecrets, secretsIn, type SecretFiles } from './secrets';

let running: RunningBankServer | undefined;
let runDir: string | undefined;
let files: SecretFiles | undefined;
const bankOutput: string[] = [];
const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
const originals = new Map<(typeof CONSOLE_METHODS)[number], (...args: unknown[]) => void>();

export async function setup(project: TestProject): Promise<void> {
  runDir = mkdtempSync(path.join(tmpdir(), 'valtrix-e2e-'));
  files = { listFile: path.join(runDir, 'secrets.jsonl'), stateFile: path.join(runDir, 'bank-state.json') };
  // the bank runs in this process and writes through the console
  for (const method of CONSOLE_METHODS) {
    const original = console[method].bind(console);
    originals.set(method, original);
    console[method] = (...args: unknown[]) => {
      bankOutput.push(format(...args));
      original(...args);
    };
  }
  running = await startBankServer({ port: 0, stateFile: files.stateFile });
  project.provide('bankUrl', running.url);
  project.provide('secretFiles', files);
}

export async function teardown(): Promise<void> {
  await running?.close();
  for (const [method, original] of originals) console[method] = original;
  if (files) {
    const kinds = secretsIn(bankOutput.join('\n'), runSecrets(files));
    if (kinds.length > 0) {
      console.error(`end-to-end run failed: the local bank's output holds secrets of this run: ${kinds.join(', ')}`);
      process.exitCode = 1;
    }
  }
  if (runDir) rmSync(runDir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    bankUrl: string;
    secretFiles: SecretFiles;
  }
}
