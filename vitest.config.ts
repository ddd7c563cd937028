/*
 * Splits the tests into two projects, the unit tests kept in the source folders and the end-to-end
 * ones with longer timeouts and at most four workers, and orders them by groupOrder so that group
 * 0 finishes before group 1 starts.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{shell,workspace,photoshop,pages,common,local-service,tools}/**/*.test.{ts,tsx}'],
          environment: 'node',
          testTimeout: 20_000,
          setupFiles: ['./vitest.setup.ts'],
          expect: { poll: { timeout: 5000 } },
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
