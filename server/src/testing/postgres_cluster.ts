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
  // PATH wins, but a folder counts only if it holds both programs.
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'pg_ctl')) && fs.existsSync(path.join(dir, 'initdb')))
      return dir;
  }
  const base = '/usr/lib/postgresql';
  // Versions are sorted as numbers, newest first: 16 comes before 9, which sorting as text would
  // reverse.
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
  // `getuid` does not exist on Windows; there, as for ordinary users, the cluster runs as the
  // current user.
  if (process.getuid?.() !== 0) return undefined;
  const passwd = fs.readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const fields = passwd.find((line) => line.startsWith(`${name}:`))?.split(':');
    // The fields of a passwd line are name, password, uid and gid, hence indexes 2 and 3.
    if (fields?.[2] && fields[3]) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error(
    'running as root, and there is no "postgres" or "nobody" user to own the cluster',
  );
}

function run(bin: string, args: string[], owner: { uid: number; gid: number } | undefined): void {
  // Spreading an undefined owner adds nothing, so the program runs as the current user.
  const result = spawnSync(bin, args, { encoding: 'utf8', ...owner });
  // The status is null when the program could not be started or was killed, so those cases throw
  // too.
  if (result.status !== 0) {
    throw new Error(`${path.basename(bin)} failed:\n${result.stdout}\n${result.stderr}`);
  }
}

export interface PostgresCluster {
  /** Superuser URL of the `postgres` database. */
  adminUrl: string;
  /** Kills the postmaster with SIGKILL, as a crash would; its backends die with it. */
  kill(): void;
  /** Starts the cluster again after `kill`, on the same port and data. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A throwaway PostgreSQL cluster (`initdb`, `pg_ctl`) on a free loopback port, deleted
 * again by `stop()`. Throws `PostgresMissingError` when PostgreSQL is not installed.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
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
  const options = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dir}'`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  const logFile = path.join(dir, 'postgres.log');
  const pgCtlStart = () =>
    run(
      path.join(bin, 'pg_ctl'),
      ['-D', dataDir, '-o', options, '-l', logFile, '-w', 'start'],
      owner,
    );
  pgCtlStart();
  const kill = () => {
    const pid = Number(
      fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    process.kill(pid, 'SIGKILL');
  };
  const start = async () => {
    // Backends of a killed postmaster take a moment to go; until then its memory is in use.
    for (let attempt = 1; ; attempt++) {
      try {
        pgCtlStart();
        return;
      } catch (error) {
        if (attempt >= 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };
  const stop = async () => {
    await new Promise<void>((resolve) => {
      const child = spawn(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'fast', '-w', 'stop'], {
        stdio: 'ignore',
        ...owner,
      });
      child.on('exit', () => resolve());
      child.on('error', () => resolve());
    });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`, kill, start, stop };
}

/** Creates an empty database on the cluster and returns its URL. */
export async function createDatabase(adminUrl: string, prefix = 'zarvel_test'): Promise<string> {
  // The name goes into the SQL unquoted, so `prefix` must be a plain lower-case identifier; the 12
  // random hex digits keep databases on one cluster apart.
  const name = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  // Only the path changes; user, host and port stay those of the admin URL.
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
