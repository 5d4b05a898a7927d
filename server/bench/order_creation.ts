// REST order creation with the dispatch that follows (drivers on the line, offers going out),
// beside the rate of plain single-row INSERTs into the same kind of database at the same
// concurrency.
import type { PGlite } from '@electric-sql/pglite';
import type pg from 'pg';
import pino from 'pino';
import { openDatabase } from '../src/db/database.js';
import { BenchChild, type Usage } from './child.js';
import { FrameSocket, inBatches, sleep } from './frame_socket.js';
import {
  compareLine,
  fmt,
  stats,
  type BenchDatabase,
  type Section,
  type Stats,
} from './harness.js';
import { bishkek, INSERT, insertParams, timed, together, type LoadRun } from './load.js';
import { Pacer } from './pacer.js';

const silent = pino({ level: 'silent' });

// The load comes from this many processes, each with its share of the concurrency.
const LOAD_PROCESSES = 4;

/** The load processes, ready. */
async function startLoad(): Promise<BenchChild[]> {
  const loads = Array.from({ length: LOAD_PROCESSES }, (_, i) =>
    BenchChild.start(`load ${i + 1}`, 'order_load.ts'),
  );
  await Promise.all(loads.map((l) => l.ready));
  return loads;
}

/** `total` spread over the load processes as evenly as it goes. */
const shareOf = (total: number, i: number) =>
  Math.floor(total / LOAD_PROCESSES) + (i < total % LOAD_PROCESSES ? 1 : 0);

export interface CreationResult {
  orders: number;
  ordersPerSecond: number;
  latencyMs: Stats;
  /** Search rounds the server ran per created order, up to the end of creation. */
  roundsPerOrder: number;
  /** The server process's CPU time per created order, with everything else it did meanwhile. */
  cpuMsPerOrder: number;
  offered: number;
  failed: number;
}

export interface InsertResult {
  inserts: number;
  insertsPerSecond: number;
  latencyMs: Stats;
}

export interface CreationOptions {
  orders: number;
  drivers: number;
  concurrency: number;
}

interface Account {
  id: number;
  token: string;
}

/**
 * Puts `drivers` drivers on the line (they leave their offers unanswered), then has one client
 * per order post it, `concurrency` at a time, and times each answer.
 */
export async function measureOrderCreation(
  database: BenchDatabase,
  options: CreationOptions,
  log: (line: string) => void,
  processes = 1,
): Promise<CreationResult> {
  const loadsReady = startLoad();
  const child = BenchChild.start('order server', 'server_process.ts', {
    ...database.env,
    ZARVEL_PROCESSES: String(processes),
  });
  const sockets: FrameSocket[] = [];
  const pacer = new Pacer(
    () => sockets.length,
    (i) => {
      const p = positions[i]!;
      sockets[i]!.send('DRIVER_LOCATION', {
        ...p,
        timestamp: Math.floor(Date.now() / 1000),
        availability: 'free',
      });
    },
    10_000,
  );
  const positions: { lat: number; lng: number }[] = [];
  try {
    const { httpUrl, wsUrl } = (await child.ready) as { httpUrl: string; wsUrl: string };
    const seeded = await child.call<{ clients: Account[]; drivers: Account[] }>('seed', {
      clients: options.orders,
      drivers: options.drivers,
    });
    pacer.start();
    await inBatches(seeded.drivers, 50, async (driver) => {
      const socket = await FrameSocket.open(wsUrl);
      await socket.signIn(driver.token, [`driver:${driver.id}`]);
      positions.push(bishkek());
      sockets.push(socket);
      pacer.send(sockets.length - 1);
    });
    // The first positions are written through at once; give the last ones a moment.
    await sleep(1500);
    const offersSeen = { count: 0 };
    for (const s of sockets) {
      s.onFrame = (f) => {
        if (f.type === 'ORDER_OFFER') offersSeen.count += 1;
      };
    }
    const before = await child.call<{ rounds: number }>('dispatchStats');
    const usageBefore = await child.call<Usage>('usage');
    const cpuBefore = usageBefore.cpu;
    const loads = await loadsReady;
    const parts = await Promise.all(
      loads.map((load, k) =>
        load.call<LoadRun>('post', {
          httpUrl,
          tokens: seeded.clients
            .slice(0, options.orders)
            .filter((_, i) => i % LOAD_PROCESSES === k)
            .map((c) => c.token),
          concurrency: shareOf(options.concurrency, k),
        }),
      ),
    );
    const run = together(parts);
    const cpuAfter = (await child.call<Usage>('usage')).cpu;
    const after = await child.call<{ rounds: number }>('dispatchStats');
    // Without the full collection that reading the usage forced just before the window.
    const cpuMs =
      (cpuAfter.user + cpuAfter.system - cpuBefore.user - cpuBefore.system - usageBefore.gcCpuUs) /
      1000;
    log(
      `  ${run.done} orders created in ${run.seconds.toFixed(1)} s (${run.failed} failed), ` +
        `${offersSeen.count} offers received by ${sockets.length} drivers; the load's own CPU ` +
        `per order ${fmt(run.cpuMs / Math.max(1, run.done))} ms`,
    );
    return {
      orders: run.done,
      ordersPerSecond: run.done / run.seconds,
      latencyMs: stats(run.latencies),
      roundsPerOrder: (after.rounds - before.rounds) / Math.max(1, run.done),
      cpuMsPerOrder: cpuMs / Math.max(1, run.done),
      offered: offersSeen.count,
      failed: run.failed,
    };
  } finally {
    pacer.stop();
    for (const socket of sockets) socket.close();
    await child.stop();
    await Promise.all((await loadsReady.catch(() => [])).map((l) => l.stop()));
  }
}

/**
 * Plain single-row INSERTs into `orders`, each its own statement in autocommit, `concurrency`
 * at a time. On PostgreSQL from the same load processes as the orders, each through a pool as
 * large as one server process's; PGlite lives in this process.
 */
export async function measureRawInserts(
  database: BenchDatabase,
  options: CreationOptions,
): Promise<InsertResult> {
  let run: LoadRun;
  const { databaseUrl, dataDir } = database;
  const client = `insert into users (phone, name, surname, password_hash, role, status)
    values ('996000000001', 'Bench', 'Raw', '!', 'client', 'active') returning id`;
  if (databaseUrl) {
    // Migrated like the server's.
    const opened = await openDatabase({ databaseUrl, dataDir }, silent);
    const pool = (opened as { pool: pg.Pool }).pool;
    const id = (await pool.query<{ id: number }>(client)).rows[0]!.id;
    await opened.close();
    const loads = await startLoad();
    try {
      run = together(
        await Promise.all(
          loads.map((load, k) =>
            load.call<LoadRun>('insert', {
              databaseUrl,
              pool: 10,
              clientId: id,
              count: shareOf(options.orders, k),
              concurrency: shareOf(options.concurrency, k),
            }),
          ),
        ),
      );
    } finally {
      await Promise.all(loads.map((l) => l.stop()));
    }
  } else {
    const opened = await openDatabase({ dataDir }, silent);
    try {
      const pglite = (opened as { pglite: PGlite }).pglite;
      const id = (await pglite.query<{ id: number }>(client)).rows[0]!.id;
      run = await timed(options.orders, options.concurrency, async () => {
        await pglite.query(INSERT, insertParams(id));
        return true;
      });
    } finally {
      await opened.close();
    }
  }
  return {
    inserts: run.done,
    insertsPerSecond: run.done / run.seconds,
    latencyMs: stats(run.latencies),
  };
}

// Orders beyond the drivers on the line wait for one: they show how often dispatch retries.
const DRIVERS = 500;
const CONCURRENCY = 16;
// The raw INSERTs run this many times as long a list, so both last a comparable while.
const RAW_FACTOR = 5;
// On PostgreSQL the server is measured again as this many processes sharing its ports.
const PROCESSES = 4;

export const orderCreation: Section = {
  name: 'creation',
  title: ({ orders }) =>
    `REST order creation with its dispatch (${2 * orders} orders, ${DRIVERS} drivers on the ` +
    `line, ${CONCURRENCY} at a time) beside single-row INSERTs`,
  async measure({ options, freshDatabase, log }) {
    const sizes = { orders: 2 * options.orders, drivers: DRIVERS, concurrency: CONCURRENCY };
    const runs: { processes: number; result: CreationResult }[] = [];
    const serverDb = await freshDatabase();
    runs.push({ processes: 1, result: await measureOrderCreation(serverDb, sizes, log) });
    await serverDb.drop();
    // Several processes need a database they can share.
    if (serverDb.databaseUrl) {
      const sharedDb = await freshDatabase();
      log(`  as ${PROCESSES} processes:`);
      const result = await measureOrderCreation(sharedDb, sizes, log, PROCESSES);
      runs.push({ processes: PROCESSES, result });
      await sharedDb.drop();
    }
    const rawDb = await freshDatabase();
    const raw = await measureRawInserts(rawDb, { ...sizes, orders: RAW_FACTOR * sizes.orders });
    await rawDb.drop();
    return runs.map(({ processes, result: server }) => {
      const share = server.ordersPerSecond / raw.insertsPerSecond;
      const which = processes === 1 ? '' : `${processes} processes: `;
      log(
        `  ${which}orders/s ${fmt(server.ordersPerSecond, 0)} (INSERTs/s ` +
          `${fmt(raw.insertsPerSecond, 0)}, ${fmt(100 * share, 1)} %); search rounds per ` +
          `created order ${fmt(server.roundsPerOrder)}; server CPU per order ` +
          `${fmt(server.cpuMsPerOrder)} ms${processes === 1 ? '' : ' (all processes)'}`,
      );
      log(`  ${which}latency: ${compareLine('ms', server.latencyMs, raw.latencyMs)}`);
      return {
        figure: `creation${processes === 1 ? '' : ` (${processes} processes)`}: orders/s (INSERTs/s)`,
        unit: '/s',
        server: server.ordersPerSecond,
        baseline: raw.insertsPerSecond,
        target: '≥ 25 % of the INSERTs',
        met: share >= 0.25,
      };
    });
  },
};
