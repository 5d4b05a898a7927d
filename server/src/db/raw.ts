import { PGlite } from '@electric-sql/pglite';
import { getTableColumns, type Table } from 'drizzle-orm';
import pg from 'pg';
import type { Db } from './database.js';

/**
 * A fixed SQL text with a name of its own. PostgreSQL parses and plans it once per connection
 * (a named prepared statement); nothing is built per call.
 */
export interface Statement {
  readonly name: string;
  readonly text: string;
}

export const statement = (name: string, text: string): Statement => ({ name, text });

/** Runs fixed statements on the database's own client, rows as the driver parses them. */
export interface RawDb {
  rows<R>(s: Statement, params: readonly unknown[]): Promise<R[]>;
}

const raws = new WeakMap<object, RawDb>();

/** The raw side of a Drizzle handle opened by `openDatabase` (not of a transaction). */
export function rawDb(db: Db): RawDb {
  const client = (db as unknown as { $client?: unknown }).$client;
  if (!client || typeof client !== 'object') throw new Error('not a database handle');
  let raw = raws.get(client);
  if (raw) return raw;
  if (client instanceof pg.Pool) {
    const pool = client;
    raw = {
      async rows<R>(s: Statement, params: readonly unknown[]) {
        const result = await pool.query({ name: s.name, text: s.text, values: [...params] });
        return result.rows as R[];
      },
    };
  } else if (client instanceof PGlite) {
    const pglite = client;
    raw = {
      async rows<R>(s: Statement, params: readonly unknown[]) {
        return (await pglite.query<R>(s.text, [...params])).rows;
      },
    };
  } else {
    throw new Error('unknown database client');
  }
  raws.set(client, raw);
  return raw;
}

/**
 * `alias.col as "<prefix>key"` for every column of the table, so raw rows come out with the
 * same keys and values as Drizzle's selects.
 */
export function columnsOf(table: Table, alias?: string, prefix = ''): string {
  return Object.entries(getTableColumns(table))
    .map(([key, column]) => `${alias ? `${alias}.` : ''}${column.name} as "${prefix}${key}"`)
    .join(', ');
}

/** `row` split into the columns `columnsOf(…, prefix)` put there (under their own keys) and the rest. */
export function splitPrefixed<T, R>(row: Record<string, unknown>, prefix: string): [T, R] {
  const taken: Record<string, unknown> = {};
  const rest: Record<string, unknown> = {};
  for (const key in row) {
    if (key.startsWith(prefix)) taken[key.slice(prefix.length)] = row[key];
    else rest[key] = row[key];
  }
  return [taken as T, rest as R];
}

/** A list of ids as one `int[]` parameter, without the driver's per-element escaping. */
export const intArray = (ids: readonly number[]): string => `{${ids.join(',')}}`;
