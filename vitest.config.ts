/*
 * Gathers the test suites into one Vitest run as separate projects, each with its own root and
 * settings. The server and e2e projects run a global setup before their tests and allow longer
 * timeouts.
 */
import { defineConfig } from 'vitest/config';

/**
 * Inline patterns and setup paths resolve from each project's root, so the server's setup comes
 * from the e2e folder beside it. Timeouts are milliseconds: 30_000 is 30 seconds.
 */
export default defineConfig({
  test: {
    projects: [
      'app/vitest.config.ts',
      { test: { name: 'protocol', root: 'protocol', environment: 'node', include: ['src/**/*.test.ts'] } },
      { test: { name: 'tools', root: 'scripts', environment: 'node', include: ['**/*.test.ts'] } },
      { test: { name: 'bench', root: 'bench', environment: 'node', include: ['**/*.test.ts'] } },
      {
        test: {
          name: 'server',
          root: 'server',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          globalSetup: ['../e2e/rig/global-backend.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: 'e2e',
          environment: 'node',
          include: ['**/*.e2e.test.ts'],
          globalSetup: ['./rig/global-e2e.ts'],
          testTimeout: 90_000,
          hookTimeout: 180_000,
          fileParallelism: true,
          maxWorkers: 3,
          // Browsers are heavy: they run after the unit and API tests, a few at a time.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
