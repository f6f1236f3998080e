// Starts one local bank server for the whole end-to-end run.
import type { TestProject } from 'vitest/node';
import { startBankServer, type RunningBankServer } from '../server/bank-server';

let running: RunningBankServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  running = await startBankServer({ port: 0 });
  project.provide('bankUrl', running.url);
}

export async function teardown(): Promise<void> {
  await running?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    bankUrl: string;
  }
}
