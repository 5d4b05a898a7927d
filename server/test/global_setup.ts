/*
 * Brackets a vitest run: `ZARVEL_TEST_DB` selects PGlite or PostgreSQL, the Firebase emulator and,
 * if asked for, a cluster are started, their addresses and a shared log folder are provided to the
 * tests, and the returned teardown stops the services before removing the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startFirebaseEmulator, startPostgresCluster } from '../src/testing/index.js';
import './provided_context.js';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const mode = process.env['ZARVEL_TEST_DB'] ?? 'pglite';
  if (mode !== 'pglite' && mode !== 'postgres') {
    throw new Error(`ZARVEL_TEST_DB must be "pglite" or "postgres", not "${mode}"`);
  }
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-test-logs-'));
  // The cluster first: without PostgreSQL the run stops at once with the package to install.
  const cluster = mode === 'postgres' ? await startPostgresCluster() : undefined;
  // No teardown has been returned yet, so a failed emulator start has to stop the cluster itself.
  const emulator = await startFirebaseEmulator().catch(async (error: unknown) => {
    await cluster?.stop();
    throw error;
  });
  project.provide('firebaseEmulatorHost', emulator.host);
  project.provide('pgUrl', cluster?.adminUrl ?? '');
  project.provide('logDir', logDir);
  return async () => {
    await Promise.all([emulator.stop(), cluster?.stop()]);
    fs.rmSync(logDir, { recursive: true, force: true });
  };
}
