// npm run bench: builds the app, then runs every bench/*.bench.ts in a fresh process, one after another.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { bin, root, run } from './run.mjs';
import { findChromium } from './chromium.mjs';

run(bin('vite'), ['build', '--logLevel', 'warn']);
const env = { ...process.env };
try {
  env.CHROMIUM_PATH = findChromium();
} catch (error) {
  console.warn(`${error.message}\n(benchmarks that need a browser are skipped)`);
}
const files = readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).sort();
for (const file of files) run(bin('tsx'), [path.join('bench', file)], { env });
