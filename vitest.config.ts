import { availableParallelism, loadavg } from 'node:os';
import { defineConfig } from 'vitest/config';

// On a machine that is already busy (several suites at once), a few workers finish sooner than one per core
// fighting for the cores and the memory.
const cores = availableParallelism();
const busy = (loadavg()[0] ?? 0) > cores;
const workers = busy ? 2 : Math.max(1, cores - 1);

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'common/**/*.test.ts'],
          environment: 'node',
          maxWorkers: workers,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          setupFiles: ['server/test/setup.ts'],
          maxWorkers: workers,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/seed-demo.ts'],
          // A road drives many screens and the server's workers; a busy machine can take its time.
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: true,
          maxWorkers: busy ? 2 : 4,
        },
      },
    ],
  },
});
