// Latency from a driver's step request to the client's receipt of the event, with many orders
// in progress, on the order server, on a bare ws broadcast server under the same load, and on a
// bare Fastify handler that runs the same guarded UPDATE on the same kind of database and
// broadcasts over a bare ws server.
import { compareLine, ratioRow, stats, type Section, type Stats } from './harness.js';
import { ordersInProgress, type InProgressKind } from './orders_in_progress.js';
import type { BenchDatabase } from './harness.js';

export interface LatencyResult {
  orders: number;
  lost: number;
  latency: Stats;
  /** Step request → its HTTP answer, to tell the request's own work from the event's way. */
  answer: Stats;
}

const STEPS = [
  ['on-the-way', 'on_the_way'],
  ['arrived', 'arrived'],
  ['in-progress', 'in_progress'],
] as const;

// The stepping stops after this long, whatever number of steps it reached.
const STEPPING_BUDGET_MS = 90_000;

/**
 * Puts `orders` orders in progress, then has each driver step its order three times, one
 * request at a time, timing each until the client's socket holds the event. Bounded: every
 * wait has a time-out.
 */
export async function measureStepLatency(
  kind: InProgressKind,
  orders: number,
  database: BenchDatabase | undefined,
  log: (line: string) => void,
): Promise<LatencyResult> {
  const target = await ordersInProgress(kind, orders, database, log);
  try {
    const latencies: number[] = [];
    const answers: number[] = [];
    let lost = 0;
    const stepsUntil = performance.now() + STEPPING_BUDGET_MS;
    for (const [step, status] of STEPS) {
      for (const { orderId, driver, clientSocket } of target.pairs) {
        if (performance.now() > stepsUntil) break;
        const received = clientSocket.waitFor(
          (f) =>
            f.type === 'ORDER_STATUS_UPDATED' &&
            f.payload['orderId'] === orderId &&
            f.payload['status'] === status,
          5_000,
        );
        const stamp = received.then(
          () => performance.now(),
          () => NaN,
        );
        const sentAt = performance.now();
        const res = await target.post(target.stepPath(orderId, step), driver.token);
        answers.push(performance.now() - sentAt);
        const arrivedAt = await stamp;
        if (res.status !== 200 || Number.isNaN(arrivedAt)) lost += 1;
        else latencies.push(arrivedAt - sentAt);
      }
      log(`  ${kind}: ${latencies.length} steps timed, ${lost} lost`);
    }
    return {
      orders: target.pairs.length,
      lost,
      latency: stats(latencies),
      answer: stats(answers),
    };
  } finally {
    await target.close();
  }
}

export const stepLatency: Section = {
  name: 'latency',
  title: ({ orders }) => `Step request → client's event, ${orders} orders in progress`,
  async measure({ options, freshDatabase, log }) {
    const database = await freshDatabase();
    const server = await measureStepLatency('server', options.orders, database, log);
    await database.drop();
    const sameDb = await freshDatabase();
    const same = await measureStepLatency('same-work', options.orders, sameDb, log);
    await sameDb.drop();
    const bare = await measureStepLatency('baseline', options.orders, undefined, log);
    for (const [name, r] of [
      ['order server', server],
      ['same-work', same],
      ['bare ws server', bare],
    ] as const) {
      log(`  ${name.padEnd(15)} ${r.latency.count} steps over ${r.orders} orders, ${r.lost} lost`);
    }
    log(
      `  step → event, beside the bare relay: ${compareLine('ms', server.latency, bare.latency)}`,
    );
    log(`  step → event, beside the same work: ${compareLine('ms', server.latency, same.latency)}`);
    log(`  same work beside the bare relay: ${compareLine('ms', same.latency, bare.latency)}`);
    log(`  step → its HTTP answer: ${compareLine('ms', server.answer, bare.answer)}`);
    log(`  step → its HTTP answer, same work: ${compareLine('ms', server.answer, same.answer)}`);
    return [
      ratioRow('step → event p99', 'ms', server.latency.p99, bare.latency.p99, 2),
      // For reference: how much of the figure the work itself costs.
      {
        ...ratioRow('step → event p99 (same work)', 'ms', server.latency.p99, same.latency.p99, 1),
        target: '—',
        met: null,
      },
      {
        figure: 'step → event lost',
        unit: 'steps',
        server: server.lost,
        baseline: bare.lost,
        target: '0',
        met: server.lost === 0 && server.orders === options.orders,
      },
    ];
  },
};
