import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
        },
      },
      { test: { name: 'server', root: './server', include: ['src/**/*.test.ts'] } },
      // The same suite on a throwaway PostgreSQL cluster that the run starts and removes.
      {
        test: {
          name: 'server-pg',
          root: './server',
          include: ['src/**/*.test.ts'],
          globalSetup: [
            fileURLToPath(new URL('server/src/storage/test_cluster.ts', import.meta.url)),
          ],
          env: { TOLVIK_TEST_DATABASE: 'postgres' },
        },
      },
      { test: { name: 'emulators', root: './emulators', include: ['src/**/*.test.ts'] } },
    ],
  },
});
