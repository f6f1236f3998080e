// End-to-end tests: builds the app, finds chromium and runs the e2e suite against the local bank server.
// With --screenshots it runs only the screenshot tour, which writes docs/screenshots/. Other arguments
// are file filters for the suite (`npm run test:e2e -- signing`).
import path from 'node:path';
import { bin, root, run } from './run.mjs';
import { findChromium } from './chromium.mjs';

let chromium;
try {
  chromium = findChromium();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const screenshots = process.argv.includes('--screenshots');
run(bin('vite'), ['build', '--logLevel', 'warn']);
const env = { ...process.env, CHROMIUM_PATH: chromium };
if (!screenshots) {
  // the fault matrix's own build of the app, whose requests time out after a few seconds instead of a minute
  const timeoutMs = '3000';
  const outDir = '.tmp/e2e-short-timeout';
  run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], { env: { ...process.env, VITE_HTTP_TIMEOUT_MS: timeoutMs } });
  Object.assign(env, { E2E_TIMEOUT_DIST: path.join(root, outDir), E2E_TIMEOUT_MS: timeoutMs });
}
if (screenshots) env.E2E_SCREENSHOTS = '1';
const args = ['run', '--config', 'e2e/vitest.config.ts'];
if (screenshots) args.push('screenshots');
args.push(...process.argv.slice(2).filter((arg) => arg !== '--screenshots'));
run(bin('vitest'), args, { env });
