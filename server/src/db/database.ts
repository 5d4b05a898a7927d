import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { sql } from 'drizzle-orm';
import { drizzle as drizzleNodePg } from 'drizzle-orm/node-postgres';
import { migrate as migrateNodePg } from 'drizzle-orm/node-postgres/migrator';
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import { migrate as migratePglite } from 'drizzle-orm/pglite/migrator';
import pg from 'pg';
import type { Logger } from 'pino';
import * as schema from './schema.js';

export type Db = PgDatabase<PgQueryResultHKT, typeof schema>;

/** The open database: the Drizzle handle plus the raw client the real-time hub listens on. */
export type Database =
  | { kind: 'pglite'; db: Db; pglite: PGlite; close(): Promise<void> }
  | { kind: 'postgres'; db: Db; pool: pg.Pool; connectionString: string; close(): Promise<void> };

const migrationsFolder = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../drizzle',
);

// Any number; it only has to be the same in every process of this server.
const MIGRATION_LOCK = 7_420_001;

/**
 * Opens PostgreSQL when `databaseUrl` is given, otherwise PGlite in `<dataDir>/pglite`,
 * and applies the committed migrations. Several processes may start at once on one
 * PostgreSQL: an advisory lock makes them migrate one after the other.
 */
export async function openDatabase(
  options: { databaseUrl?: string | undefined; dataDir: string },
  logger: Logger,
): Promise<Database> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // A client that loses its connection emits 'error': while idle the pool re-emits it here,
    // but one checked out (a transaction's) has no listener of its own, and an unheard 'error'
    // ends the process. Only its requests fail; the pool drops it on release.
    pool.on('connect', (client) => {
      client.on('error', (error) => logger.warn({ err: error }, 'database connection lost'));
    });
    pool.on('error', () => {});
    releaseDeadClients(pool);
    const db = drizzleNodePg(pool, { schema }) as unknown as Db;
    try {
      const client = await pool.connect();
      try {
        await client.query('select pg_advisory_lock($1)', [MIGRATION_LOCK]);
        try {
          await migrateNodePg(drizzleNodePg(client, { schema }), { migrationsFolder });
        } finally {
          await client.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK]);
        }
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    return {
      kind: 'postgres',
      db,
      pool,
      connectionString: options.databaseUrl,
      close: () => pool.end(),
    };
  }
  const pglite = await PGlite.create(path.join(options.dataDir, 'pglite'), {
    // PGlite's buffers live in this process's memory; 32 MB holds this database many times over
    // (the default 128 MB cost the server about 100 MB of RSS).
    postgresqlconf: 'shared_buffers = 32MB',
  });
  const db = drizzlePglite(pglite, { schema });
  try {
    await migratePglite(db, { migrationsFolder });
  } catch (error) {
    await pglite.close();
    throw error;
  }
  return { kind: 'pglite', db: db as unknown as Db, pglite, close: () => pglite.close() };
}

/**
 * Makes `pool` take back a client it handed out as soon as the client's connection dies. Drizzle's
 * transaction never releases its client when its `begin` fails, and each dead client kept so
 * would hold a place in the pool for good: after a few lost connections every request waits.
 * The user's own release later is then a no-op.
 */
function releaseDeadClients(pool: pg.Pool): void {
  type Callback = (err: Error | undefined, client: pg.PoolClient, done: () => void) => void;
  const connect = pool.connect.bind(pool) as (callback?: Callback) => Promise<pg.PoolClient>;
  const guarded = (client: pg.PoolClient): pg.PoolClient => {
    const release = client.release.bind(client);
    let released = false;
    const onError = (err: Error) => client.release(err);
    client.once('error', onError);
    client.release = (err?: Error | boolean) => {
      client.removeListener('error', onError);
      if (released) return;
      released = true;
      release(err);
    };
    return client;
  };
  // pool.query checks out with a callback and listens for errors itself.
  pool.connect = ((callback?: Callback) =>
    callback ? connect(callback) : connect().then(guarded)) as typeof pool.connect;
}

/** True for PostgreSQL's unique-violation error. */
export function isUniqueViolation(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if ((e as { code?: unknown }).code === '23505') return true;
  }
  return false;
}

export const now = sql`now()`;
