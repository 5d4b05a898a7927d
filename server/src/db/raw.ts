import { parse, PGlite, protocol } from '@electric-sql/pglite';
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
    raw = pgliteRaw(client);
  } else {
    throw new Error('unknown database client');
  }
  raws.set(client, raw);
  return raw;
}

const concat = (parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

/**
 * PGlite's `query` parses and plans its text on every call, in six trips into the database.
 * Here each statement is prepared under its name once, and a call is one trip: bind, describe,
 * execute, sync. It waits for PGlite's locks like `query` does, so it never runs inside
 * somebody's transaction or between the steps of another query.
 */
function pgliteRaw(pglite: PGlite): RawDb {
  const { serialize } = protocol;
  const paramTypes = new Map<string, number[]>();
  const prepare = async (s: Statement): Promise<number[]> => {
    const { messages } = await pglite.execProtocol(
      concat([
        serialize.parse({ name: s.name, text: s.text }),
        serialize.describe({ type: 'S', name: s.name }),
        serialize.sync(),
      ]),
      { syncToFs: false },
    );
    const types = parse.parseDescribeStatementResults(messages);
    paramTypes.set(s.name, types);
    return types;
  };
  return {
    rows<R>(s: Statement, params: readonly unknown[]) {
      return pglite._runExclusiveTransaction(() =>
        pglite._runExclusiveQuery(async () => {
          // execProtocol skips the check `query` makes, and a closed PGlite fails in its innards.
          if (pglite.closed) throw new Error('PGlite is closed');
          const types = paramTypes.get(s.name) ?? (await prepare(s));
          const values = params.map((value, i) => {
            if (value === null || value === undefined) return null;
            const serializer = pglite.serializers[types[i]!];
            return serializer ? serializer(value) : String(value);
          });
          const { messages } = await pglite.execProtocol(
            concat([
              serialize.bind({ statement: s.name, values }),
              serialize.describe({ type: 'P' }),
              serialize.execute({}),
              serialize.sync(),
            ]),
          );
          return (parse.parseResults(messages, pglite.parsers)[0]?.rows ?? []) as R[];
        }),
      );
    },
  };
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
