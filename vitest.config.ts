import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));

export default defineConfig({
  plugins: [react()],
  resolve: { alias: { '@': appSrc } },
  test: {
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/unit.json' },
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          // A view test's first render may transform a lazily loaded screen's whole module tree.
          testTimeout: 15_000,
          // The cloud adapters' cases start a whole local cloud before each case, as the cloud's own do.
          hookTimeout: 20_000,
          include: ['app/src/**/*.test.{ts,tsx}'],
          setupFiles: ['app/src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'cloud',
          environment: 'node',
          // Most cases start a whole local cloud, which loads the demo catalogue; on a busy machine that
          // alone can take seconds.
          testTimeout: 20_000,
          hookTimeout: 20_000,
          include: ['cloud/**/*.test.ts', 'bench/**/*.test.ts', 'app/build/**/*.test.ts'],
          setupFiles: ['cloud/src/test/setup.ts'],
        },
      },
    ],
  },
});
