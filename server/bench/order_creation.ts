// REST order creation with the dispatch that follows (drivers on the line, offers going out),
// beside the rate of plain single-row INSERTs into the same kind of database at the same
// concurrency.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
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
import { Pacer } from './pacer.js';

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

// Every figure stops after this long, whatever count it reached.
const BUDGET_MS = 30_000;

// Pickups and drivers spread over Bishkek.
const bishkek = () => ({ lat: 42.8 + Math.random() * 0.1, lng: 74.5 + Math.random() * 0.15 });

const silent = pino({ level: 'silent' });

/** Runs `task` from `concurrency` loops until `count` tasks have run or the budget is spent. */
async function timed(
  count: number,
  concurrency: number,
  task: (i: number) => Promise<boolean>,
): Promise<{ done: number; failed: number; latencies: number[]; seconds: number }> {
  const latencies: number[] = [];
  let next = 0;
  let failed = 0;
  const start = performance.now();
  const until = start + BUDGET_MS;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let i = next++; i < count && performance.now() < until; i = next++) {
        const t0 = performance.now();
        if (await task(i)) latencies.push(performance.now() - t0);
        else failed += 1;
      }
    }),
  );
  return { done: latencies.length, failed, latencies, seconds: (performance.now() - start) / 1000 };
}

/**
 * POSTs `body` and resolves with the answer's status once it is read. Plain node:http on
 * kept-alive sockets: fetch costs this one process several times as much per request, which
 * would measure the load rather than the server.
 */
function postJson(
  agent: http.Agent,
  url: string,
  body: string,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        timeout: 10_000,
        headers: {
          ...headers,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

function orderBody() {
  const pickup = bishkek();
  return {
    pickup: { ...pickup, address: 'bench pickup' },
    dropoff: { lat: pickup.lat + 0.03, lng: pickup.lng + 0.02, address: 'bench dropoff' },
    carType: 'sedan',
    wheelsNotRolling: false,
  };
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
    const loadCpu = process.cpuUsage();
    const agent = new http.Agent({ keepAlive: true, maxSockets: options.concurrency });
    const run = await timed(options.orders, options.concurrency, (i) => {
      const client = seeded.clients[i]!;
      return postJson(agent, `${httpUrl}/api/orders`, JSON.stringify(orderBody()), {
        authorization: `Bearer ${client.token}`,
        'idempotency-key': randomUUID(),
      }).then(
        (status) => status === 201,
        () => false,
      );
    });
    agent.destroy();
    const loadCpuMs = (({ user, system }) => (user + system) / 1000)(process.cpuUsage(loadCpu));
    const cpuAfter = (await child.call<Usage>('usage')).cpu;
    const after = await child.call<{ rounds: number }>('dispatchStats');
    // Without the full collection that reading the usage forced just before the window.
    const cpuMs =
      (cpuAfter.user + cpuAfter.system - cpuBefore.user - cpuBefore.system - usageBefore.gcCpuUs) /
      1000;
    log(
      `  ${run.done} orders created in ${run.seconds.toFixed(1)} s (${run.failed} failed), ` +
        `${offersSeen.count} offers received by ${sockets.length} drivers; the load's own CPU ` +
        `per order ${fmt(loadCpuMs / Math.max(1, run.done))} ms`,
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
  }
}

const INSERT = `insert into orders (client_id, status, pickup_lat, pickup_lng, pickup_address,
  dropoff_lat, dropoff_lng, dropoff_address, car_type, wheels_not_rolling, price_estimated,
  distance_km, next_dispatch_at, search_deadline)
  values ($1, 'cancelled', $2, $3, 'bench pickup', $4, $5, 'bench dropoff', 'sedan', false, 1500,
  3.5, null, null)`;

/**
 * Plain single-row INSERTs into `orders`, each its own statement in autocommit, `concurrency`
 * at a time, through a pool as large as the server's.
 */
export async function measureRawInserts(
  database: BenchDatabase,
  options: CreationOptions,
): Promise<InsertResult> {
  const params = () => {
    const p = bishkek();
    return [p.lat, p.lng, p.lat + 0.03, p.lng + 0.02];
  };
  let run;
  const { databaseUrl, dataDir } = database;
  if (databaseUrl) {
    // Migrated like the server's, then written to through a pool of the server's size.
    await (await openDatabase({ databaseUrl, dataDir }, silent)).close();
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
    try {
      const [{ id }] = (
        await pool.query<{ id: number }>(
          `insert into users (phone, name, surname, password_hash, role, status)
           values ('996000000001', 'Bench', 'Raw', '!', 'client', 'active') returning id`,
        )
      ).rows as [{ id: number }];
      run = await timed(options.orders, options.concurrency, async () => {
        await pool.query(INSERT, [id, ...params()]);
        return true;
      });
    } finally {
      await pool.end();
    }
  } else {
    const opened = await openDatabase({ dataDir }, silent);
    try {
      const pglite = (opened as { pglite: PGlite }).pglite;
      const inserted = await pglite.query<{ id: number }>(
        `insert into users (phone, name, surname, password_hash, role, status)
         values ('996000000001', 'Bench', 'Raw', '!', 'client', 'active') returning id`,
      );
      const id = inserted.rows[0]!.id;
      run = await timed(options.orders, options.concurrency, async () => {
        await pglite.query(INSERT, [id, ...params()]);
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
