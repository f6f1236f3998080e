// npm run fuzz [runs]: every property test (*.property.test.ts) with many more cases than in `npm test`:
// 10,000 each unless the first argument or FUZZ_RUNS says otherwise. A failure prints fast-check's seed and
// path; FUZZ_SEED=<seed> FUZZ_PATH=<path> npm run fuzz replays it.
import { bin, run } from './run.mjs';

const given = process.argv[2] ?? process.env.FUZZ_RUNS ?? '10000';
const runs = Number(given);
if (!Number.isInteger(runs) || runs <= 0) {
  console.error(`fuzz: the run count must be a positive integer, not ${JSON.stringify(given)}`);
  process.exit(2);
}
console.log(`fuzz: ${runs} cases for each property`);
run(bin('vitest'), ['run', '--project', 'logic', '--testTimeout', '0', '.property.test.'], { env: { ...process.env, FUZZ_RUNS: String(runs) } });
