/*
 * Builds and serves the app from `app/`; mode `e2e` turns on source maps and `keepEveryChunk` and
 * writes to its own folder, so emptying one build's output leaves the other's alone.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precacheServiceWorker } from './app/build/precache';

/**
 * Resolved against this config's own URL, so `@` does not depend on the working directory; both
 * vitest configs repeat the alias and must change with it.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));

// The e2e build carries the test-only handle (see app/src/test_handle.ts); the normal build never does.
export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  publicDir: 'public',
  plugins: [react(), precacheServiceWorker({ keepEveryChunk: mode === 'e2e' })],
  resolve: { alias: { '@': appSrc } },
  build: {
    outDir: fileURLToPath(new URL(mode === 'e2e' ? './dist/e2e' : './dist/app', import.meta.url)),
    emptyOutDir: true,
    sourcemap: mode === 'e2e',
  },
  server: { port: 5173, strictPort: false },
}));
