// What a bench section gets from the harness and gives back to it; see the top of main.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startPostgresCluster, type PostgresCluster } from '../src/testing/index.js';

export type DatabaseKind = 'pglite' | 'postgres';

/** Sizes from the command line, shared by the sections. */
export interface BenchOptions {
  orders: number;
  drivers: number;
  framesPerSecond: number;
  followers: number;
}

/** An empty database of its own for one server under test. */
export interface BenchDatabase {
  /** PostgreSQL URL, or undefined on PGlite (the database lives in `dataDir`). */
  databaseUrl: string | undefined;
  /** An empty directory for the server's files (and, on PGlite, its database). */
  dataDir: string;
  /** For `BenchChild.start`: what `server_process.ts` reads to open this database. */
  env: Record<string, string>;
  /** Drops the database and removes `dataDir`; safe to call twice. */
  drop(): Promise<void>;
}

export interface SectionContext {
  db: DatabaseKind;
  options: BenchOptions;
  /** A fresh database per call; whatever the section leaves undropped goes when it ends. */
  freshDatabase(): Promise<BenchDatabase>;
  log(line: string): void;
}

/** One line of the closing summary: a figure of the order server beside its baseline. */
export interface SummaryRow {
  figure: string;
  unit: string;
  server: number;
  /** The same figure of the baseline, when the target is a ratio to it. */
  baseline?: number;
  target: string;
  /** null: a figure shown for reference, with no target to meet. */
  met: boolean | null;
}

export interface Section {
  /** The name `--only` selects it by. */
  name: string;
  /** Left out of a run that names no sections: it runs only when `--only` names it. */
  selectedOnlyByName?: boolean;
  /** Heading printed before it runs. */
  title(options: BenchOptions): string;
  measure(ctx: SectionContext): Promise<SummaryRow[]>;
}

export interface Stats {
  count: number;
  mean: number;
  p99: number;
}

/** The q-quantile (0…1) of `values`, nearest rank; NaN for none. */
export function quantile(values: number[], q: number): number {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

export function stats(values: number[]): Stats {
  let sum = 0;
  for (const v of values) sum += v;
  return {
    count: values.length,
    mean: values.length ? sum / values.length : NaN,
    p99: quantile(values, 0.99),
  };
}

export const fmt = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
export const ratioText = (a: number, b: number) => (b > 0 ? `×${fmt(a / b)}` : 'n/a');

/** "mean 1.20 ms (bare 0.40 ms, ×3.00); p99 …" for a figure of the server beside its baseline. */
export function compareLine(unit: string, server: Stats, baseline: Stats): string {
  const part = (name: 'mean' | 'p99') =>
    `${name} ${fmt(server[name])} ${unit} (baseline ${fmt(baseline[name])} ${unit}, ` +
    `${ratioText(server[name], baseline[name])})`;
  return `${part('mean')}; ${part('p99')}`;
}

/** A row whose target is at most `maxRatio` times the baseline. */
export function ratioRow(
  figure: string,
  unit: string,
  server: number,
  baseline: number,
  maxRatio: number,
): SummaryRow {
  return {
    figure,
    unit,
    server,
    baseline,
    target: `≤ ×${maxRatio}`,
    met: Number.isFinite(server) && baseline > 0 && server / baseline <= maxRatio,
  };
}

/** A row whose target is an absolute bound. */
export function limitRow(figure: string, unit: string, server: number, max: number): SummaryRow {
  return { figure, unit, server, target: `≤ ${max} ${unit}`, met: server <= max };
}

const value = (n: number) => (Number.isInteger(n) ? String(n) : fmt(n));

export function summaryTable(rows: SummaryRow[]): string[] {
  const cells = rows.map((row) => [
    row.figure,
    `${value(row.server)} ${row.unit}`,
    row.baseline === undefined ? '—' : `${value(row.baseline)} ${row.unit}`,
    row.baseline === undefined || row.baseline === 0 ? '—' : ratioText(row.server, row.baseline),
    row.target,
    row.met === null ? '—' : row.met ? 'yes' : 'no',
  ]);
  const header = ['figure', 'server', 'baseline', 'ratio', 'target', 'met'];
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => `| ${c.map((s, i) => s.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)];
}

async function adminQuery(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * Where the fresh databases come from. PGlite: a new data directory each. PostgreSQL: a new
 * database each, in `DATABASE_URL`'s server when it is set, else in a throw-away cluster
 * started for the whole run.
 */
export class DatabaseSource {
  private created = 0;
  private readonly open = new Set<BenchDatabase>();

  private constructor(
    readonly kind: DatabaseKind,
    private readonly adminUrl: string | undefined,
    private readonly cluster: PostgresCluster | undefined,
  ) {}

  static async start(kind: DatabaseKind): Promise<DatabaseSource> {
    if (kind === 'pglite') return new DatabaseSource(kind, undefined, undefined);
    const given = process.env['DATABASE_URL'];
    if (given) return new DatabaseSource(kind, given, undefined);
    const cluster = await startPostgresCluster();
    return new DatabaseSource(kind, cluster.adminUrl, cluster);
  }

  async fresh(): Promise<BenchDatabase> {
    this.created += 1;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-bench-'));
    let databaseUrl: string | undefined;
    let dropDatabase = async () => {};
    if (this.adminUrl) {
      // The run's own numbers: a database left by an earlier, killed run is never touched.
      const name = `bench_${this.created}_${process.pid}`;
      await adminQuery(this.adminUrl, `CREATE DATABASE ${name}`);
      const url = new URL(this.adminUrl);
      url.pathname = `/${name}`;
      databaseUrl = url.toString();
      dropDatabase = () =>
        adminQuery(this.adminUrl!, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
    let dropped: Promise<void> | undefined;
    const database: BenchDatabase = {
      databaseUrl,
      dataDir,
      // An empty DATABASE_URL keeps one set in the shell from reaching a PGlite run.
      env: { DATABASE_URL: databaseUrl ?? '', ZARVEL_BENCH_DATA_DIR: dataDir },
      drop: () =>
        (dropped ??= (async () => {
          this.open.delete(database);
          try {
            await dropDatabase();
          } finally {
            fs.rmSync(dataDir, { recursive: true, force: true });
          }
        })()),
    };
    this.open.add(database);
    return database;
  }

  /** Drops every database still open. */
  async dropAll(): Promise<void> {
    await Promise.allSettled([...this.open].map((d) => d.drop()));
  }

  /** Drops what is open and stops the cluster, if the run started one. */
  async close(): Promise<void> {
    if (this.cluster) {
      // The cluster goes whole; its databases with it.
      for (const d of this.open) fs.rmSync(d.dataDir, { recursive: true, force: true });
      this.open.clear();
      await this.cluster.stop();
    } else {
      await this.dropAll();
    }
  }
}
