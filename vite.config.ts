import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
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

/**
 * Every function of the app's scripts is called soon after the script loads (the entry on the way to the
 * first screen, the other chunks when they are used or preloaded while the app is idle). Chromium's
 * engine (Android's web view, the browser) compiles a script that starts with this comment whole while it
 * loads, on a background thread, instead of one function at a time on the main thread when each is first
 * called; other engines read it as a comment.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export function compileHintPlugin(): Plugin {
  return {
    name: 'compile-hint',
    apply: 'build',
    // after the build's own last touches to the chunks (the preload list at the head of the entry)
    writeBundle(options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue;
        const target = path.join(options.dir ?? 'dist', file.fileName);
        const code = readFileSync(target, 'utf8');
        if (code.startsWith(COMPILE_HINT)) continue;
        writeFileSync(target, `${COMPILE_HINT}\n${code}`);
        // a source map's lines move down by the one added line: an empty first line in its mappings
        const mapFile = `${target}.map`;
        if (!existsSync(mapFile)) continue;
        const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
        map.mappings = `;${map.mappings}`;
        writeFileSync(mapFile, JSON.stringify(map));
      }
    },
  };
}

/** The faces the first screen's texts use (titles 500, the rest 400), Cyrillic and Latin. */
const FIRST_SCREEN_FONTS = /^roboto-(cyrillic|latin)-(400|500)-normal-[\w-]+\.woff2$/;

/**
 * The page asks for the first screen's font files at once. Otherwise they are asked for only when the
 * first screen is laid out, and the whole screen is laid out a second time when they arrive.
 */
export function fontPreloadPlugin(): Plugin {
  return {
    name: 'font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((file) => FIRST_SCREEN_FONTS.test(path.basename(file)));
        return files.sort().map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `./${file}` },
          injectTo: 'head',
        }));
      },
    },
  };
}

/**
 * @fontsource's faces name a woff file after each woff2 one. Every web view the app runs in (Android's
 * Chromium web view, iOS's WebKit) reads woff2, so the woff files would be shipped and never fetched: the
 * build keeps only the woff2 source of each face.
 */
export function woff2OnlyPlugin(): Plugin {
  return {
    name: 'woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].*\.css(\?|$)/.test(id)) return undefined;
      return { code: withoutWoffSources(code), map: null };
    },
  };
}

/** The CSS with every `url(….woff) format('woff')` source of a `src` list left out. */
export function withoutWoffSources(css: string): string {
  return css.replace(/,\s*url\(\s*(['"]?)[^)'"]*\.woff\1\s*\)\s*format\(\s*(['"])woff\2\s*\)/g, '');
}

/** The two renderers the app can be built with; the code is written against React's API either way. */
export type Renderer = 'preact' | 'react';

/**
 * The renderer of a build or test run: `APP_RENDERER=react` for React's own, anything else Preact's React
 * layer (preact/compat), which the app starts and pushes faster with and whose entry is about 60 KB
 * smaller. The bench builds both to compare them in one run.
 */
export function rendererOf(env: Record<string, string | undefined>): Renderer {
  const chosen = env.APP_RENDERER?.trim();
  if (chosen === undefined || chosen === '' || chosen === 'preact') return 'preact';
  if (chosen === 'react') return 'react';
  throw new Error(`APP_RENDERER must be preact or react: ${chosen}`);
}

/**
 * With Preact, every module that asks for React (ours, Material UI, Emotion, the virtual list, the
 * testing library) gets preact/compat under React's module names. Exact names only: `react-dom/client`
 * must not become `preact/compat/client` by a prefix rule applied to `react-dom` first.
 */
export function rendererAliases(renderer: Renderer): Array<{ find: RegExp; replacement: string }> {
  if (renderer === 'react') return [];
  return [
    { find: /^react$/, replacement: 'preact/compat' },
    { find: /^react-dom$/, replacement: 'preact/compat' },
    { find: /^react-dom\/client$/, replacement: fileURLToPath(new URL('src/ui/preact-root.ts', import.meta.url)) },
    { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
    { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
    { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  ];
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
    plugins: [react(), woff2OnlyPlugin(), contentSecurityPolicyPlugin(), compileHintPlugin(), fontPreloadPlugin()],
    resolve: {
      // The messaging plugin's unused browser fallback names the Firebase SDK, which the app does not ship.
      alias: [
        { find: 'firebase/messaging', replacement: fileURLToPath(new URL('src/platform/native/firebase-absent.ts', import.meta.url)) },
        ...rendererAliases(rendererOf(process.env)),
      ],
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

