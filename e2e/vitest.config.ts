/*
 * Configures the browser tests: one global setup, then the test files in parallel.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['support/global_setup.ts'],
    fileParallelism: true,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
