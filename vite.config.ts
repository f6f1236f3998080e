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
      const phone = config.mode === NATIVE_MODE ? phoneBuildSettings(env) : undefined;
      policy = contentSecurityPolicy(phone ?? { serverUrl: env.VITE_SERVER_URL, demoServerUrl: env.VITE_DEMO_SERVER_URL });
    },
    transformIndexHtml: (html) => withContentSecurityPolicy(html, policy),
  };
}

/** The build mode of the phone apps: `npm run build:native` (vite build --mode native). */
export const NATIVE_MODE = 'native';

/**
 * The server settings of a phone build. In a browser the app's own origin is the local bank; in the web
 * view it is capacitor://localhost or https://localhost, which is no bank, so the address must be given.
 * The demo bank defaults to the bank's "/demo" path, as the local bank serves it.
 */
export function phoneBuildSettings(env: Record<string, string | undefined>): { serverUrl: string; demoServerUrl: string } {
  const serverUrl = env.VITE_SERVER_URL?.trim().replace(/\/+$/, '');
  if (!serverUrl) {
    throw new Error(
      'A phone build needs VITE_SERVER_URL, the bank server address (for example VITE_SERVER_URL=https://bank.example npm run build:native): the web view\'s own origin is not a bank.',
    );
  }
  for (const [name, value] of [['VITE_SERVER_URL', serverUrl], ['VITE_DEMO_SERVER_URL', env.VITE_DEMO_SERVER_URL?.trim()]] as const) {
    if (!value) continue;
    let protocol: string;
    try {
      protocol = new URL(value).protocol;
    } catch {
      throw new Error(`${name} is not an address: ${value}`);
    }
    if (protocol !== 'https:' && protocol !== 'http:') throw new Error(`${name} must be an http or https address: ${value}`);
  }
  return { serverUrl, demoServerUrl: env.VITE_DEMO_SERVER_URL?.trim() || `${serverUrl}/demo` };
}

// The app is served from the local bank server's origin (and from capacitor://localhost on a phone),
// so every asset path is relative to the page.
export default defineConfig(({ mode }) => {
  const phone = mode === NATIVE_MODE ? phoneBuildSettings(loadEnv(mode, process.cwd(), 'VITE_')) : undefined;
  return {
    base: './',
    plugins: [react(), contentSecurityPolicyPlugin()],
    resolve: {
      // The messaging plugin's unused browser fallback names the Firebase SDK, which the app does not ship.
      alias: { 'firebase/messaging': fileURLToPath(new URL('src/platform/native/firebase-absent.ts', import.meta.url)) },
    },
    define: phone
      ? {
          'import.meta.env.VITE_SERVER_URL': JSON.stringify(phone.serverUrl),
          'import.meta.env.VITE_DEMO_SERVER_URL': JSON.stringify(phone.demoServerUrl),
        }
      : {},
    build: {
      outDir: 'dist',
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 800,
    },
  };
});

