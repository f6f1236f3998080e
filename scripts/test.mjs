// npm test: typecheck, lint, unit and integration tests (the Java checks of the Android host code among them),
// the end-to-end tests in chromium, then the check that the committed native projects are what the Capacitor
// tool makes of them.
import { bin, run } from './run.mjs';
import { findChromium } from './chromium.mjs';
import { findJdk } from './jdk.mjs';

// The unit run has a browser test too: find (or install) chromium first and hand it the path. Without one
// that test skips, or fails under CI=true, and the end-to-end step below stops with the reason.
let chromium;
try {
  chromium = findChromium();
} catch {
  chromium = undefined;
}
// The Java checks of the Android host code need a JDK and org.json: find (or install) them too. Run from here
// those tests never skip; where the tools are missing they fail with the message printed here.
try {
  findJdk();
} catch (error) {
  console.error(error.message);
}
const unitEnv = { env: { ...process.env, REQUIRE_JDK: '1', ...(chromium ? { CHROMIUM_PATH: chromium } : {}) } };

run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
run(bin('eslint'), ['.', '--max-warnings=0']);
run(bin('vitest'), ['run'], unitEnv);
run(process.execPath, ['scripts/e2e.mjs']);
run(process.execPath, ['scripts/native-sync.mjs', '--check']);
