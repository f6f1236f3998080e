// npm test: typecheck, lint, unit and integration tests, the end-to-end tests in chromium, then the check that
// the committed native projects are what the Capacitor tool makes of them.
import { bin, run } from './run.mjs';
import { findChromium } from './chromium.mjs';

// The unit run has a browser test too: find (or install) chromium first and hand it the path. Without one
// that test skips, or fails under CI=true, and the end-to-end step below stops with the reason.
let chromium;
try {
  chromium = findChromium();
} catch {
  chromium = undefined;
}
const withChromium = { env: chromium ? { ...process.env, CHROMIUM_PATH: chromium } : process.env };

run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
run(bin('eslint'), ['.', '--max-warnings=0']);
run(bin('vitest'), ['run'], withChromium);
run(process.execPath, ['scripts/e2e.mjs']);
run(process.execPath, ['scripts/native-sync.mjs', '--check']);
