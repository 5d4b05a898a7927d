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
    // An idle client that loses its connection must not crash the process.
    pool.on('error', (error) => logger.error({ err: error }, 'database pool client failed'));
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

/** True for PostgreSQL's unique-violation error. */
export function isUniqueViolation(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if ((e as { code?: unknown }).code === '23505') return true;
  }
  return false;
}

export const now = sql`now()`;
