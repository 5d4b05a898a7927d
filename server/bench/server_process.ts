// The order server under test, in a process of its own so its CPU time is its own; with
// ZARVEL_PROCESSES above 1, this process is the primary of that many server processes, and
// what it reports (CPU time, search rounds) is theirs summed with its own.
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AccessTokens } from '../src/auth/access_tokens.js';
import { sql } from 'drizzle-orm';
import { refreshTokens, users, vehicles } from '../src/db/schema.js';
import pino from 'pino';
import { openDatabase, type Db } from '../src/db/database.js';
import { runProcesses } from '../src/processes.js';
import { startServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { serveParent, usage, type Usage } from './child.js';

// The harness hands each server a fresh database (see harness.ts); run alone, it makes one.
const givenDir = process.env['ZARVEL_BENCH_DATA_DIR'];
const dataDir = givenDir || fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-bench-'));
const overrides = {
  httpPort: 0,
  wsPort: 0,
  host: '127.0.0.1',
  dataDir,
  // Connection lines at info level for 10,000 sockets would measure the terminal.
  logLevel: 'warn' as const,
  databaseUrl: process.env['DATABASE_URL'] || undefined,
};
const settings = loadSettings(overrides);
// Signs like the server; the sessions are checked by the server itself.
const tokens = new AccessTokens(settings.jwtSecret, settings.accessTtlS, () =>
  Promise.resolve(true),
);
let seeded = 0;

interface Seeded {
  id: number;
  token: string;
}

// Accounts straight in the database: signing 10,000 users up would measure password hashing.
// Drivers are on the line unless `available` is false.
async function seed(
  db: Db,
  role: 'client' | 'driver',
  count: number,
  available = true,
): Promise<Seeded[]> {
  const made: Seeded[] = [];
  for (let start = 0; start < count; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - start) }, () => {
      seeded += 1;
      return {
        phone: `996${String(500_000_000 + seeded)}`,
        name: 'Bench',
        surname: String(seeded),
        passwordHash: '!',
        role,
        status: 'active' as const,
        isAvailable: role === 'driver' && available,
      };
    });
    const inserted = await db.insert(users).values(rows).returning({ id: users.id });
    if (role === 'driver') {
      await db
        .insert(vehicles)
        .values(inserted.map((u) => ({ userId: u.id, plate: `B${u.id}`, featureIds: [1, 2, 3] })));
    }
    // One session per account, as a login would start it.
    const sessions = inserted.map((u) => ({
      userId: u.id,
      familyId: crypto.randomUUID(),
      tokenHash: crypto.randomBytes(32).toString('hex'),
      expiresAt: new Date(Date.now() + 24 * 3600 * 1000),
    }));
    await db.insert(refreshTokens).values(sessions);
    for (const { userId, familyId } of sessions)
      made.push({ id: userId, token: await tokens.sign({ userId, role, family: familyId }) });
  }
  return made;
}

type Stats = { rounds: number; offered: number; empty: number };

/** What the parent asks of any server here, on `db`, with the process's usage and stats. */
function handlers(db: Db, own: { usage(): Promise<Usage>; stats(): Promise<Stats> }) {
  return {
    usage: () => own.usage(),
    // How the orders and offers stand, for the report of orders nobody took.
    async tally() {
      const count = async (table: string) => {
        const result = await db.execute(
          sql.raw(`select status, count(*)::int as n from ${table} group by status`),
        );
        const rows = (result as unknown as { rows: { status: string; n: number }[] }).rows;
        return Object.fromEntries(rows.map((r) => [r.status, r.n]));
      };
      return { orders: await count('orders'), offers: await count('offers') };
    },
    dispatchStats: () => own.stats(),
    async seed(args: Record<string, unknown>) {
      return {
        clients: await seed(db, 'client', Number(args['clients'] ?? 0)),
        drivers: await seed(
          db,
          'driver',
          Number(args['drivers'] ?? 0),
          args['available'] !== false,
        ),
      };
    },
  };
}

interface WorkerCall {
  benchCall: number;
  cmd: 'usage' | 'dispatchStats';
}

if (cluster.isPrimary && settings.processes > 1) {
  const processes = runProcesses(settings.processes, pino({ level: 'warn' }));
  // Every server process that ended, for the fault run's count of the dead.
  const exits: { pid: number | undefined; code: number | null; signal: string | null }[] = [];
  cluster.on('exit', (worker, code, signal) =>
    exits.push({ pid: worker.process.pid, code, signal }),
  );
  const ready = await processes.ready;
  const database = await openDatabase(settings, pino({ level: 'warn' }));
  let nextCall = 1;
  const waiting = new Map<number, (result: unknown) => void>();
  for (const worker of Object.values(cluster.workers ?? {})) {
    worker?.on('message', (m: { benchReply?: number; result?: unknown }) => {
      if (m.benchReply === undefined) return;
      waiting.get(m.benchReply)?.(m.result);
      waiting.delete(m.benchReply);
    });
  }
  const ask = <T>(cmd: WorkerCall['cmd']) =>
    Promise.all(
      Object.values(cluster.workers ?? {}).map(
        (worker) =>
          new Promise<T>((resolve) => {
            const call: WorkerCall = { benchCall: nextCall++, cmd };
            waiting.set(call.benchCall, resolve as (result: unknown) => void);
            worker!.send(call);
          }),
      ),
    );
  serveParent(
    {
      ...handlers(database.db, {
        async usage() {
          const all = [usage(), ...(await ask<Usage>('usage'))];
          const sum = (pick: (u: Usage) => number) => all.reduce((n, u) => n + pick(u), 0);
          return {
            cpu: { user: sum((u) => u.cpu.user), system: sum((u) => u.cpu.system) },
            gcCpuUs: sum((u) => u.gcCpuUs),
            memory: {
              rss: sum((u) => u.memory.rss),
              heapTotal: sum((u) => u.memory.heapTotal),
              heapUsed: sum((u) => u.memory.heapUsed),
              external: sum((u) => u.memory.external),
              arrayBuffers: sum((u) => u.memory.arrayBuffers),
            },
            maxStallMs: Math.max(...all.map((u) => u.maxStallMs)),
          };
        },
        async stats() {
          const all = await ask<Stats>('dispatchStats');
          return {
            rounds: all.reduce((n, s) => n + s.rounds, 0),
            offered: all.reduce((n, s) => n + s.offered, 0),
            empty: all.reduce((n, s) => n + s.empty, 0),
          };
        },
      }),
      workers: () => ({
        pids: Object.values(cluster.workers ?? {}).map((w) => w?.process.pid),
        exits,
      }),
    },
    async () => {
      await processes.stop();
      await database.close();
      if (!givenDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  );
  process.send?.({ ready: { httpUrl: ready.httpUrl, wsUrl: ready.wsUrl } });
} else {
  const server = await startServer(overrides);
  const stats = () => Promise.resolve(server.dispatchStats());
  if (cluster.isWorker) {
    // One of the primary's: it speaks for all of them.
    process.on('message', (m: WorkerCall) => {
      if (m.benchCall === undefined) return;
      const result = m.cmd === 'usage' ? usage() : server.dispatchStats();
      process.send?.({ benchReply: m.benchCall, result });
    });
    const stop = () => void server.close().finally(() => process.exit(0));
    process.on('SIGTERM', stop);
    process.on('disconnect', stop);
    process.send?.({
      ready: {
        httpUrl: server.httpUrl,
        wsUrl: server.wsUrl,
        httpPort: server.httpPort,
        wsPort: server.wsPort,
      },
    });
  } else {
    serveParent(handlers(server.db, { usage: () => Promise.resolve(usage()), stats }), async () => {
      await server.close();
      if (!givenDir) fs.rmSync(dataDir, { recursive: true, force: true });
    });
    process.send?.({ ready: { httpUrl: server.httpUrl, wsUrl: server.wsUrl } });
  }
}
