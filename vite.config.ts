import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app is served from the local bank server's origin (and from capacitor://localhost on a phone),
// so every asset path is relative to the page.
export default defineConfig({
  base: './',
  plugins: [react()],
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
