import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: 'e2e',
    include: ['tests/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Pages answer later while four browsers share the machine than the 1 s a poll waits by default.
    expect: { poll: { timeout: 10_000 } },
    // Two push tests have each failed once in a full run on a loaded machine and never alone; a
    // failure that holds fails both tries.
    retry: 1,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
