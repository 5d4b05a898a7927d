import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { freePort } from './firebase_emulator.js';

export class PostgresMissingError extends Error {
  constructor() {
    super(
      'PostgreSQL is not installed: pg_ctl and initdb were found neither on PATH nor in ' +
        '/usr/lib/postgresql/*/bin. Install the Debian package "postgresql" ' +
        '(apt-get install postgresql).',
    );
  }
}

function findBinDir(): string {
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'pg_ctl')) && fs.existsSync(path.join(dir, 'initdb')))
      return dir;
  }
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'pg_ctl')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return path.join(base, versions[0], 'bin');
  throw new PostgresMissingError();
}

// initdb refuses to run as root; then the cluster belongs to the "postgres" user (or nobody).
function clusterOwner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = fs.readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const fields = passwd.find((line) => line.startsWith(`${name}:`))?.split(':');
    if (fields?.[2] && fields[3]) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error(
    'running as root, and there is no "postgres" or "nobody" user to own the cluster',
  );
}

function run(bin: string, args: string[], owner: { uid: number; gid: number } | undefined): void {
  const result = spawnSync(bin, args, { encoding: 'utf8', ...owner });
  if (result.status !== 0) {
    throw new Error(`${path.basename(bin)} failed:\n${result.stdout}\n${result.stderr}`);
  }
}

export interface PostgresCluster {
  /** Superuser URL of the `postgres` database. */
  adminUrl: string;
  /** Shuts the server down (`pg_ctl stop -m fast`); its data stays for `resume`. */
  halt(): Promise<void>;
  /** Starts a halted or killed server again on the same port; resolves once it takes connections. */
  resume(): Promise<void>;
  /** `pg_ctl restart -m fast`: every connection is dropped, and the server is back when it resolves. */
  restart(): Promise<void>;
  /** SIGKILL to the postmaster, as in a crash: no connection is told, the server is down until `resume`. */
  kill(): void;
  /** Stops the server and deletes the cluster. */
  stop(): Promise<void>;
}

// Async, so that a process holding connections to the cluster keeps serving them meanwhile.
function runAsync(
  bin: string,
  args: string[],
  owner: { uid: number; gid: number } | undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'ignore', 'pipe'], ...owner });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(bin)} failed: ${stderr}`)),
    );
  });
}

/**
 * A throwaway PostgreSQL cluster (`initdb`, `pg_ctl`) on a free loopback port, deleted
 * again by `stop()`. Throws `PostgresMissingError` when PostgreSQL is not installed.
 * `durable`: a commit is on disk before it is answered, so a killed server loses no committed
 * transaction (by default commits are answered first, which is faster).
 */
export async function startPostgresCluster(
  options: { durable?: boolean } = {},
): Promise<PostgresCluster> {
  const bin = findBinDir();
  const owner = clusterOwner();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-pg-'));
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  if (owner) {
    fs.chownSync(dir, owner.uid, owner.gid);
    fs.chownSync(dataDir, owner.uid, owner.gid);
  }
  const port = await freePort();
  run(
    path.join(bin, 'initdb'),
    ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C'],
    owner,
  );
  const serverOptions = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dir}'`,
    '-c fsync=off',
    ...(options.durable ? [] : ['-c synchronous_commit=off']),
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  const logFile = path.join(dir, 'postgres.log');
  run(
    path.join(bin, 'pg_ctl'),
    ['-D', dataDir, '-o', serverOptions, '-l', logFile, '-w', 'start'],
    owner,
  );
  const pgCtl = (args: string[]) =>
    runAsync(path.join(bin, 'pg_ctl'), ['-D', dataDir, ...args], owner);
  const halt = () => pgCtl(['-m', 'fast', '-w', 'stop']);
  const resume = async () => {
    // After a SIGKILL the old backends need a moment to notice and let go of shared memory.
    for (let attempt = 1; ; attempt++) {
      try {
        await pgCtl(['-o', serverOptions, '-l', logFile, '-w', 'start']);
        return;
      } catch (error) {
        if (attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  };
  const stop = async () => {
    await halt().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    halt,
    resume,
    restart: () => pgCtl(['-o', serverOptions, '-l', logFile, '-m', 'fast', '-w', 'restart']),
    kill() {
      const pid = Number(
        fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
      );
      process.kill(pid, 'SIGKILL');
    },
    stop,
  };
}

/** Creates an empty database on the cluster and returns its URL. */
export async function createDatabase(adminUrl: string, prefix = 'zarvel_test'): Promise<string> {
  const name = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  // A connection lost meanwhile fails the query below; unheard, it would end the process.
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
