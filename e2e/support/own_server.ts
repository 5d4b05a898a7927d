import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { startServer, type RunningServer } from '@zarvel/server';
import { freePort } from '@zarvel/server/testing';
import { buildApp } from './global_setup';
import { serveStatic } from './static_server';

export type ServerSettings = Parameters<typeof startServer>[0];

export interface OwnServer {
  /** What the server was started with: `startServer(settings)` starts it again on the same data. */
  readonly settings: ServerSettings;
  readonly server: RunningServer;
  /** The app built against this server. */
  readonly site: { url: string; close(): Promise<void> };
  /** Closes the site and `current` (the server as last started) and removes the data. */
  close(current: RunningServer | undefined): Promise<void>;
}

/**
 * A server of a test file's own, on ports it keeps, so the file can stop it and start it again
 * on the same data; and a build of the app against it.
 */
export async function startOwnServer(
  name: string,
  overrides: Partial<ServerSettings> = {},
): Promise<OwnServer> {
  const dirs: string[] = [];
  const tempDir = (prefix: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  const outDir = tempDir(`zarvel-e2e-${name}-app-`);
  const site = await serveStatic(outDir);
  const settings: ServerSettings = {
    host: '127.0.0.1',
    httpPort: await freePort(),
    wsPort: await freePort(),
    dataDir: tempDir(`zarvel-e2e-${name}-`),
    corsOrigins: [site.url],
    firebaseAuthEmulatorHost: inject('emulatorHost'),
    logLevel: 'warn',
    ...overrides,
  };
  const server = await startServer(settings);
  await buildApp(outDir, {
    VITE_REST_BASE_URL: server.httpUrl,
    VITE_WS_URL: server.wsUrl,
    VITE_FIREBASE_AUTH_EMULATOR: inject('emulatorHost'),
  });
  return {
    settings,
    server,
    site,
    async close(current) {
      await site.close();
      await current?.close();
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
