// Many connected drivers reporting positions: server CPU per frame and memory, on the order
// server and on a bare ws server that only parses the frames.
import { sql } from 'drizzle-orm';
import pino from 'pino';
import { openDatabase } from '../src/db/database.js';
import { BenchChild, type Usage } from './child.js';
import { sleep } from './frame_socket.js';

export interface PositionLoadResult {
  drivers: number;
  connected: number;
  frames: number;
  framesPerSecond: number;
  cpuUsPerFrame: number;
  rssMb: number;
  heapMb: number;
  /** Memory the connected drivers added, per driver. */
  rssKbPerDriver: number;
  heapKbPerDriver: number;
  closedDuringRun: number;
  /** The server's positions table after the run (heap and indexes). */
  positionsTableKb?: number;
}

const SWARMS = 4;
const MEASURE_MS = 20_000;

const cpuUs = (u: Usage) => u.cpu.user + u.cpu.system;

export async function measurePositionLoad(
  kind: 'server' | 'baseline',
  drivers: number,
  framesPerSecond: number,
  log: (line: string) => void,
  /** The fresh database of the server (harness.ts). */
  env: Record<string, string> = {},
): Promise<PositionLoadResult> {
  if (kind === 'server' && !env['DATABASE_URL']) {
    // A server creates its PGlite database once in its life, and the memory that took is not
    // given back; what is measured is a server started again on its database, as it runs.
    const first = BenchChild.start('order server, first start', 'server_process.ts', env);
    await first.ready;
    await first.stop();
  }
  const target =
    kind === 'server'
      ? BenchChild.start('order server', 'server_process.ts', env)
      : BenchChild.start('baseline ws server', 'baseline_server.ts');
  let result: PositionLoadResult;
  const swarms = Array.from({ length: SWARMS }, (_, i) =>
    BenchChild.start(`driver swarm ${i + 1}`, 'driver_swarm.ts'),
  );
  try {
    const { wsUrl } = (await target.ready) as { wsUrl: string };
    await Promise.all(swarms.map((s) => s.ready));
    const accounts =
      kind === 'server'
        ? (await target.call<{ drivers: { id: number; token: string }[] }>('seed', { drivers }))
            .drivers
        : Array.from({ length: drivers }, (_, i) => ({ id: i + 1, token: 'x' }));
    const before = await target.call<Usage>('usage');

    const shares = swarms.map((_, i) => accounts.filter((_, j) => j % SWARMS === i));
    const joined = await Promise.all(
      swarms.map((s, i) =>
        s.call<{ connected: number; failed: number }>('connect', { wsUrl, drivers: shares[i] }),
      ),
    );
    const connected = joined.reduce((sum, j) => sum + j.connected, 0);
    log(`  ${kind}: ${connected} drivers connected (${drivers - connected} failed)`);

    // Every driver reports once per this period: the whole swarm sends framesPerSecond.
    const periodMs = (connected / framesPerSecond) * 1000;
    await Promise.all(swarms.map((s) => s.call('period', { ms: periodMs })));
    // The last drivers to connect report their first position up to a period later (a new
    // driver's position is written at once): measured is the steady state after that.
    await sleep(Math.min(periodMs, 15_000) + 2000);
    const sentBy = async () =>
      (
        await Promise.all(swarms.map((s) => s.call<{ sent: number; closed: number }>('stats')))
      ).reduce((sum, s) => ({ sent: sum.sent + s.sent, closed: sum.closed + s.closed }), {
        sent: 0,
        closed: 0,
      });
    const start = await target.call<Usage>('usage');
    const sentAtStart = (await sentBy()).sent;
    const startedAt = performance.now();
    await sleep(MEASURE_MS);
    // Quiet for a second so the frames already sent are handled inside the measurement.
    await Promise.all(swarms.map((s) => s.call('period', { ms: 0 })));
    const elapsed = performance.now() - startedAt;
    const end = await sentBy();
    await sleep(1000);
    const after = await target.call<Usage>('usage');
    const frames = end.sent - sentAtStart;
    result = {
      drivers,
      connected,
      frames,
      framesPerSecond: (frames * 1000) / elapsed,
      // From the end of the collection `start` forced to just before the one `after` forced.
      cpuUsPerFrame: (cpuUs(after) - cpuUs(start) - start.gcCpuUs) / frames,
      rssMb: after.memory.rss / 2 ** 20,
      heapMb: after.memory.heapUsed / 2 ** 20,
      rssKbPerDriver: (start.memory.rss - before.memory.rss) / 1024 / Math.max(1, connected),
      heapKbPerDriver:
        (start.memory.heapUsed - before.memory.heapUsed) / 1024 / Math.max(1, connected),
      closedDuringRun: end.closed,
    };
  } finally {
    await Promise.all(swarms.map((s) => s.stop()));
    await target.stop();
  }
  if (kind === 'server') result.positionsTableKb = await positionsTableKb(env);
  return result;
}

/** The positions table's size on disk (heap and indexes), read once the server has stopped. */
async function positionsTableKb(env: Record<string, string>): Promise<number> {
  const database = await openDatabase(
    {
      databaseUrl: env['DATABASE_URL'] || undefined,
      dataDir: env['ZARVEL_BENCH_DATA_DIR'] ?? '',
    },
    pino({ level: 'silent' }),
  );
  try {
    const { rows } = (await database.db.execute(
      sql`select pg_total_relation_size('driver_positions')::float8 as bytes`,
    )) as unknown as { rows: { bytes: number }[] };
    return Number(rows[0]?.bytes ?? 0) / 1024;
  } finally {
    await database.close();
  }
}
