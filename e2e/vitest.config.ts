import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // One local bank serves the whole run, and some tests arm its faults or change its parameters:
    // the files run one after another so that no test sees another's switches.
    fileParallelism: false,
  },
});
