/*
 * Runs the tests under `src` and `test` in Node by default, with one global setup per run and the
 * setup files loaded before each test file.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    globalSetup: ['test/support/global_setup.ts'],
    setupFiles: [
      'test/support/strict_mode.ts',
      'test/support/windowless_platform.ts',
      'test/support/russian.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
