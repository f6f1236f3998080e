// End-to-end tests: builds the app, finds chromium and runs the e2e suite against the local bank server.
// With --screenshots it runs only the screenshot tour, which writes docs/screenshots/.
import { bin, run } from './run.mjs';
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
if (screenshots) env.E2E_SCREENSHOTS = '1';
const args = ['run', '--config', 'e2e/vitest.config.ts'];
if (screenshots) args.push('screenshots');
run(bin('vitest'), args, { env });
