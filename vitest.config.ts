import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { rendererAliases, rendererOf } from './vite.config';

const preact = rendererOf(process.env) === 'preact';

// Logic tests run in node; view tests (*.test.tsx) run in jsdom. End-to-end tests have their own config.
// The views are drawn with the renderer the app is built with (APP_RENDERER, Preact's by default). Node
// would load packages from node_modules itself, past the aliases, so in the view tests every package is
// transformed here, in its ES module build: otherwise Material UI would draw with React inside Preact.
const views = preact
  ? {
      resolve: {
        alias: [
          ...rendererAliases('preact'),
          // Material UI's transitions name this one CommonJS file, which would require React itself
          { find: /^react-transition-group\/cjs\/TransitionGroupContext\.js$/, replacement: 'react-transition-group/esm/TransitionGroupContext.js' },
        ],
        conditions: ['module', 'development'],
        mainFields: ['module', 'main'],
      },
      server: { deps: { inline: true as const } },
    }
  : { resolve: {}, server: {} };

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'logic', include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        resolve: views.resolve,
        test: {
          name: 'views',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['src/screens/testing/view-setup.ts'],
          server: views.server,
        },
      },
    ],
    testTimeout: 20000,
  },
});
