/*
 * Splits the tests by folder into two Vitest projects, one running under the simulated happy-dom
 * browser environment and the other under plain Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test in a new top-level folder runs only once a project's include list covers it; the
 * 20-second timeout applies to `gateway` alone.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'common/**/*.test.ts',
            'shell/**/*.test.ts',
            'views/**/*.test.ts',
            'lock/**/*.test.ts',
            'site/**/*.test.ts',
          ],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'gateway',
          include: ['gateway/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
    ],
  },
});
