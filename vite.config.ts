import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicy, withContentSecurityPolicy } from './src/app/content-security-policy.ts';

/** The built page carries its Content-Security-Policy, made from the bank addresses of the build's settings. */
function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_');
      policy = contentSecurityPolicy({ serverUrl: env.VITE_SERVER_URL, demoServerUrl: env.VITE_DEMO_SERVER_URL });
    },
    transformIndexHtml: (html) => withContentSecurityPolicy(html, policy),
  };
}

// The app is served from the local bank server's origin (and from capacitor://localhost on a phone),
// so every asset path is relative to the page.
export default defineConfig({
  base: './',
  plugins: [react(), contentSecurityPolicyPlugin()],
  resolve: {
    // The messaging plugin's unused browser fallback names the Firebase SDK, which the app does not ship.
    alias: { 'firebase/messaging': fileURLToPath(new URL('src/platform/native/firebase-absent.ts', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
});
