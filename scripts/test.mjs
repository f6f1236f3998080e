// npm test: typecheck, lint, unit and integration tests, the end-to-end tests in chromium, then the check that
// the committed native projects are what the Capacitor tool makes of them.
import { bin, run } from './run.mjs';

run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
run(bin('eslint'), ['.', '--max-warnings=0']);
run(bin('vitest'), ['run']);
run(process.execPath, ['scripts/e2e.mjs']);
run(process.execPath, ['scripts/native-sync.mjs', '--check']);
