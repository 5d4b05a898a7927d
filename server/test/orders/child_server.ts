import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';
import { createDatabase } from '../../src/testing/index.js';
import { apiRequest, emulatorHost, recordSecret, type TestServer } from '../helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// Node with tsx's loader rather than the tsx command, which runs the server in a child of its
// own: SIGKILL must hit the server itself.
const NODE_ARGS = ['--import', 'tsx', 'src/main.ts'];

/** Where a server process keeps its data: a PGlite dir, and in the postgres run a database. */
export interface Store {
  dataDir: string;
  databaseUrl: string | undefined;
}

export async function newStore(): Promise<Store> {
  const pgUrl = inject('pgUrl');
  return {
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-child-')),
    databaseUrl: pgUrl ? await createDatabase(pgUrl) : undefined,
  };
}

export function removeStore(store: Store): void {
  fs.rmSync(store.dataDir, { recursive: true, force: true });
}

export type ChildServer = Pick<TestServer, 'httpUrl' | 'wsUrl' | 'request'> & {
  settings: { adminToken: string };
  process: ChildProcess;
  exited: Promise<number | null>;
};

/**
 * `src/main.ts` under tsx as its own process on `store`, free ports, the run's emulator; its log
 * lines go to the run's log folder for the secrets check.
 */
export async function startChild(
  store: Store,
  env: Record<string, string> = {},
): Promise<ChildServer> {
  const logFile = path.join(
    inject('logDir'),
    `server-child-${crypto.randomBytes(6).toString('hex')}.log`,
  );
  const child = spawn(process.execPath, NODE_ARGS, {
    cwd: serverDir,
    env: {
      ...process.env,
      ZARVEL_DATA_DIR: store.dataDir,
      DATABASE_URL: store.databaseUrl ?? '',
      ZARVEL_HTTP_PORT: '0',
      ZARVEL_WS_PORT: '0',
      ZARVEL_HOST: '127.0.0.1',
      FIREBASE_AUTH_EMULATOR_HOST: emulatorHost(),
      ZARVEL_LOG_LEVEL: 'debug',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<{ httpPort: number; wsPort: number }>((resolve, reject) => {
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      fs.appendFileSync(logFile, chunk);
      buffered += chunk.toString();
      for (;;) {
        const end = buffered.indexOf('\n');
        if (end < 0) break;
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        if (!line.includes('"httpPort"')) continue;
        const parsed = JSON.parse(line) as { httpPort: number; wsPort: number };
        resolve(parsed);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => fs.appendFileSync(logFile, chunk));
    void exited.then((code) => reject(new Error(`server exited with ${code} before it was ready`)));
  });
  const { httpPort, wsPort } = await ready;
  const secrets = JSON.parse(
    fs.readFileSync(path.join(store.dataDir, 'secrets.json'), 'utf8'),
  ) as Record<string, string>;
  Object.values(secrets).forEach(recordSecret);
  const httpUrl = `http://127.0.0.1:${httpPort}`;
  return {
    httpUrl,
    wsUrl: `ws://127.0.0.1:${wsPort}`,
    settings: { adminToken: secrets['adminToken'] ?? '' },
    process: child,
    exited,
    request: (method, urlPath, options) => apiRequest(httpUrl, method, urlPath, options),
  };
}

/** Stops a child gracefully (or not at all if it is gone already). */
export async function stopChild(child: ChildServer): Promise<void> {
  if (child.process.exitCode === null && child.process.signalCode === null) {
    child.process.kill('SIGTERM');
  }
  await child.exited;
}
