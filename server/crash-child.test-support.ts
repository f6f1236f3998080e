// The local bank in a process of its own, for the tests that kill it: started on the state file named by
// the first argument, compacting past the bound in bytes the second names; prints its address once it
// listens, and stays until it is killed.
import { startBankServer } from './bank-server';

const [stateFile, bound] = process.argv.slice(2);
try {
  const running = await startBankServer({ port: 0, stateFile, stateCompactAfterBytes: Number(bound), distDir: process.cwd() });
  process.stdout.write(`listening ${running.url}\n`);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
