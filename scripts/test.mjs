// npm test: typecheck, lint, unit and integration tests, then the end-to-end tests in chromium.
import { bin, run } from './run.mjs';

run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
run(bin('eslint'), ['.', '--max-warnings=0']);
run(bin('vitest'), ['run']);
run(process.execPath, ['scripts/e2e.mjs']);
