// npm run bench: the order server beside its baselines, each measured in this same run.
// Loopback only; every part is bounded in count and time, and the whole run stops by itself.
//
//   npm run bench -- [--db pglite|postgres] [--only latency,following,...] [sizes]
//
// PGlite is the default. `--db postgres` creates its databases in DATABASE_URL's server when it
// is set, else in a throw-away cluster started for the run and deleted after it.
// ZARVEL_BENCH_CPU_PROF=<dir> has every bench process write a CPU profile there as it ends.
//
// `--only faults` is the fault run (fault_run.ts): PostgreSQL restarted and killed under load, on
// a cluster of its own whatever --db says; it is not part of a run without --only.
//
// A section is a `Section` (harness.ts) listed in `SECTIONS` below:
//   name              what --only selects it by (`selectedOnlyByName`: only then);
//   title(options)    its heading;
//   measure(ctx)      runs it and returns its rows for the closing summary.
// `ctx` holds `db` (the kind), `options` (the sizes below), `log(line)`, and `freshDatabase()`:
// an empty database for each server under test. Start that server with
// `BenchChild.start('order server', 'server_process.ts', database.env)` (or open
// `database.databaseUrl` / `database.dataDir` yourself) and `await database.drop()` when it is
// done; whatever a section leaves is dropped when it ends. Baselines run in the same section, so
// the machine's load of the moment is the same for both (the harness prints the load average
// as each section starts and ends). Print every figure as mean and p99
// beside its baseline and the ratio (`stats`, `compareLine`), and return `SummaryRow`s
// (`ratioRow`, `limitRow`) for the targets: the table at the end lists them all.
import os from 'node:os';
import { parseArgs } from 'node:util';
import { boardLoad } from './board_load.js';
import { faults } from './fault_run.js';
import { following } from './following.js';
import {
  DatabaseSource,
  fmt,
  limitRow,
  ratioRow,
  summaryTable,
  type BenchOptions,
  type DatabaseKind,
  type Section,
  type SummaryRow,
} from './harness.js';
import { nearest } from './nearest.js';
import { offerOnCreation, offerOnline } from './offer_latency.js';
import { orderCreation } from './order_creation.js';
import { measurePositionLoad } from './position_load.js';
import { stepLatency } from './step_latency.js';

const positions: Section = {
  name: 'positions',
  title: ({ drivers, framesPerSecond }) =>
    `${drivers} connected drivers reporting positions, ${framesPerSecond} frames/s`,
  async measure({ db, options, freshDatabase, log }) {
    const { drivers, framesPerSecond } = options;
    const database = await freshDatabase();
    const server = await measurePositionLoad('server', drivers, framesPerSecond, log, database.env);
    await database.drop();
    const bare = await measurePositionLoad('baseline', drivers, framesPerSecond, log);
    for (const [name, r] of [
      ['order server', server],
      ['bare ws server', bare],
    ] as const) {
      log(
        `  ${name.padEnd(15)} ${fmt(r.cpuUsPerFrame, 1)} µs CPU per frame at ` +
          `${fmt(r.framesPerSecond, 0)} frames/s (${r.frames} frames, ${r.connected} connected, ` +
          `${r.closedDuringRun} closed); RSS ${fmt(r.rssMb, 0)} MB, heap ${fmt(r.heapMb, 0)} MB, ` +
          `per connected driver ${fmt(r.rssKbPerDriver, 1)} KB RSS, ${fmt(r.heapKbPerDriver, 1)} KB heap`,
      );
    }
    log(
      `  positions table after the run (${db}): ${fmt((server.positionsTableKb ?? 0) / 1024, 2)} MB ` +
        `for ${drivers} drivers`,
    );
    const core = (r: typeof server) => (r.cpuUsPerFrame * r.framesPerSecond) / 1e4;
    return [
      ratioRow('positions: CPU per frame', 'µs', server.cpuUsPerFrame, bare.cpuUsPerFrame, 2),
      { ...limitRow('positions: share of a core', '%', core(server), 20), baseline: core(bare) },
      {
        ...limitRow('positions: RSS', 'MB', server.rssMb, db === 'postgres' ? 300 : 450),
        baseline: bare.rssMb,
      },
    ];
  },
};

const SECTIONS: Section[] = [
  stepLatency,
  offerOnCreation,
  offerOnline,
  following,
  positions,
  nearest,
  orderCreation,
  boardLoad,
  faults,
];

// Figures taken on a busy machine are slower; each section says how busy it was.
const loadLine = () => {
  const [one, five, fifteen] = os.loadavg().map((n) => fmt(n, 2));
  return `load average ${one} / ${five} / ${fifteen} (1, 5, 15 min) on ${os.availableParallelism()} cores`;
};

const { values } = parseArgs({
  options: {
    db: { type: 'string', default: 'pglite' },
    only: {
      type: 'string',
      default: SECTIONS.filter((s) => !s.selectedOnlyByName)
        .map((s) => s.name)
        .join(','),
    },
    orders: { type: 'string', default: '1000' },
    followers: { type: 'string', default: '500' },
    drivers: { type: 'string', default: '10000' },
    'frames-per-second': { type: 'string', default: '1000' },
  },
});
const fail = (message: string): never => {
  console.error(message);
  process.exit(1);
};
const db = values.db as DatabaseKind;
if (db !== 'pglite' && db !== 'postgres') fail('--db must be pglite or postgres');
const only = values.only.split(',').filter(Boolean);
for (const name of only) {
  if (!SECTIONS.some((s) => s.name === name)) {
    fail(`--only: no section "${name}"; there are ${SECTIONS.map((s) => s.name).join(', ')}`);
  }
}
const options: BenchOptions = {
  orders: Number(values.orders),
  followers: Number(values.followers),
  drivers: Number(values.drivers),
  framesPerSecond: Number(values['frames-per-second']),
};
for (const [name, n, max] of [
  ['--orders', options.orders, 5000],
  ['--followers', options.followers, 5000],
  ['--drivers', options.drivers, 15000],
  ['--frames-per-second', options.framesPerSecond, 20000],
] as const) {
  if (!Number.isInteger(n) || n < 1 || n > max)
    fail(`${name} must be a whole number from 1 to ${max}`);
}

const log = (line: string) => console.log(line);
const source = await DatabaseSource.start(db);
let stopping = false;
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  await source.close().catch((error: unknown) => console.error('cleaning up failed:', error));
  process.exit(code);
};
// The whole run is bounded; children notice the parent going away and stop too.
const LIMIT_MS = 20 * 60_000;
setTimeout(() => {
  console.error(`The benchmark did not finish within ${LIMIT_MS / 60_000} minutes; stopping.`);
  void stop(1);
}, LIMIT_MS).unref();
process.once('SIGINT', () => void stop(130));
process.once('SIGTERM', () => void stop(143));

const rows: SummaryRow[] = [];
const started = performance.now();
try {
  for (const section of SECTIONS.filter((s) => only.includes(s.name))) {
    // A section that brings its own database says which in its title.
    log(
      `\n${section.name}: ${section.title(options)}${section.selectedOnlyByName ? '' : ` (${db})`}`,
    );
    log(`  ${loadLine()}`);
    const sectionStarted = performance.now();
    try {
      rows.push(
        ...(await section.measure({ db, options, freshDatabase: () => source.fresh(), log })),
      );
    } finally {
      await source.dropAll();
    }
    log(
      `  (${section.name} took ${fmt((performance.now() - sectionStarted) / 1000, 0)} s; ` +
        `at its end ${loadLine()})`,
    );
  }
  const ownDatabase = SECTIONS.filter((s) => only.includes(s.name)).every(
    (s) => s.selectedOnlyByName,
  );
  log(
    `\nSummary (${ownDatabase ? '' : `${db}, `}${fmt((performance.now() - started) / 60_000, 1)} min; ${loadLine()}):`,
  );
  for (const line of summaryTable(rows)) log(line);
} catch (error) {
  console.error(error);
  await stop(1);
}
await stop(0);
