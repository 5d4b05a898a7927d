import { defineConfig } from 'vitest/config';

const shared = {
  testTimeout: 30_000,
  hookTimeout: 60_000,
};

export default defineConfig({
  test: {
    // One Firebase Auth emulator and, in the postgres run, one PostgreSQL cluster per run.
    globalSetup: ['test/global_setup.ts'],
    projects: [
      {
        test: {
          ...shared,
          name: 'server',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          exclude: ['test/logs/**'],
        },
      },
      {
        // Reads the log lines of every server the other files started, so it runs after them.
        test: {
          ...shared,
          name: 'logs',
          include: ['test/logs/**/*.test.ts'],
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
