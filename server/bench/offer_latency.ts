// How soon an offer reaches a driver: when an order is created with the driver on the line
// (beside a bare request that does one INSERT and sends one frame), and when a driver goes on
// the line near an order that waits for one.
import { randomUUID } from 'node:crypto';
import { BenchChild } from './child.js';
import { FrameSocket, inBatches, sleep, type Frame } from './frame_socket.js';
import {
  compareLine,
  fmt,
  limitRow,
  quantile,
  ratioRow,
  stats,
  type BenchDatabase,
  type Section,
} from './harness.js';
import { Pacer } from './pacer.js';

interface Account {
  id: number;
  token: string;
}

// Each trial has a town of its own, 44 km from the next: no order reaches another's driver.
const town = (i: number) => ({ lat: 40 + 0.4 * Math.floor(i / 20), lng: 70 + 0.4 * (i % 20) });
// The driver waits about a kilometre north of its town's pickup.
const nearTown = (i: number) => ({ lat: town(i).lat + 0.009, lng: town(i).lng });
const TRIALS = 500;
// The trials stop after this long, whatever number they reached.
const BUDGET_MS = 30_000;
const OFFER_WAIT_MS = 10_000;

async function call(
  method: string,
  url: string,
  token: string,
  body?: object,
  headers: Record<string, string> = {},
) {
  const res = await fetch(url, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    body: body ? JSON.stringify(body) : undefined,
    signal: AbortSignal.timeout(10_000),
  }).catch(() => null);
  if (!res) return { status: 0, data: {} as Record<string, unknown> };
  const json = (await res.json().catch(() => ({}))) as { data?: Record<string, unknown> };
  return { status: res.status, data: json.data ?? {} };
}

const orderAt = (i: number) => ({
  pickup: { ...town(i), address: `bench pickup ${i}` },
  dropoff: { lat: town(i).lat + 0.03, lng: town(i).lng + 0.02, address: `bench dropoff ${i}` },
  carType: 'sedan',
  wheelsNotRolling: false,
});

const position = (i: number) => ({
  ...nearTown(i),
  timestamp: Math.floor(Date.now() / 1000),
  availability: 'free',
});

const isOffer = (f: Frame) => f.type === 'ORDER_OFFER';

/** When the frame comes (performance.now()), or NaN when it does not in time. */
const arrival = (socket: FrameSocket, match: (f: Frame) => boolean) =>
  socket.waitFor(match, OFFER_WAIT_MS).then(
    () => performance.now(),
    () => NaN,
  );

/** A server under test with its sockets, stopped by `close`. */
class Target {
  readonly sockets: FrameSocket[] = [];
  readonly pacer: Pacer;

  constructor(
    readonly child: BenchChild,
    /** Each driver's place in `sockets` sends its position every 10 s, as the app does. */
    report: (i: number) => void,
  ) {
    this.pacer = new Pacer(() => this.sockets.length, report, 10_000);
  }

  async close(): Promise<void> {
    this.pacer.stop();
    for (const socket of this.sockets) socket?.close();
    await this.child.stop();
  }
}

export interface OfferResult {
  trials: number;
  lost: number;
  latency: number[];
}

/**
 * POST /api/orders with an eligible driver a kilometre away → ORDER_OFFER on its socket, one
 * trial at a time, each in a town of its own; on the same-work server, POST /drivers/<id>/offer
 * → its frame. Each order is cancelled after its offer, outside the timing.
 */
export async function measureOfferOnCreation(
  kind: 'server' | 'same-work',
  database: BenchDatabase,
  log: (line: string) => void,
): Promise<OfferResult> {
  const child =
    kind === 'server'
      ? BenchChild.start('order server', 'server_process.ts', database.env)
      : BenchChild.start('same-work server', 'same_work_server.ts', database.env);
  const target = new Target(child, (i) => target.sockets[i]?.send('DRIVER_LOCATION', position(i)));
  try {
    const { httpUrl, wsUrl } = (await child.ready) as { httpUrl: string; wsUrl: string };
    const { clients, drivers } =
      kind === 'server'
        ? await child.call<{ clients: Account[]; drivers: Account[] }>('seed', {
            clients: TRIALS,
            drivers: TRIALS,
          })
        : await child.call<{ clients: Account[]; drivers: Account[] }>('seed', { count: TRIALS });
    target.pacer.start();
    await inBatches(drivers, 20, async (driver, i) => {
      const socket = await FrameSocket.open(wsUrl);
      await socket.signIn(driver.token, [`driver:${driver.id}`]);
      target.sockets[i] = socket;
      socket.send('DRIVER_LOCATION', position(i));
    });
    // The first positions are written at once; give the last ones a moment.
    await sleep(1500);
    const latency: number[] = [];
    let lost = 0;
    const until = performance.now() + BUDGET_MS;
    for (let i = 0; i < TRIALS && performance.now() < until; i++) {
      const socket = target.sockets[i]!;
      const offered = arrival(socket, isOffer);
      const sentAt = performance.now();
      const res =
        kind === 'server'
          ? await call('POST', `${httpUrl}/api/orders`, clients[i]!.token, orderAt(i), {
              'idempotency-key': randomUUID(),
            })
          : await call('POST', `${httpUrl}/drivers/${drivers[i]!.id}/offer`, drivers[i]!.token);
      const at = await offered;
      if (res.status < 200 || res.status > 201 || Number.isNaN(at)) lost += 1;
      else latency.push(at - sentAt);
      if (kind === 'server' && res.status === 201) {
        await call(
          'POST',
          `${httpUrl}/api/orders/${String(res.data['id'])}/cancel`,
          clients[i]!.token,
          {},
        );
      }
    }
    log(`  ${kind}: ${latency.length} offers timed, ${lost} lost`);
    return { trials: latency.length + lost, lost, latency };
  } finally {
    await target.close();
  }
}

export interface OnlineResult {
  trials: number;
  lost: number;
  /** PUT /api/me {"isAvailable": true} sent → ORDER_OFFER. */
  fromOnline: number[];
  /** The socket's first DRIVER_LOCATION sent → ORDER_OFFER. */
  fromPosition: number[];
}

/**
 * Orders wait in towns of their own with nobody there (their first rounds found nobody), then
 * one driver after another goes on the line a kilometre from one, as the app does: PUT /api/me
 * {"isAvailable": true}, the socket's AUTH and SUBSCRIBE, its first position; timed until the
 * order's offer reaches it.
 */
export async function measureOfferOnline(
  database: BenchDatabase,
  log: (line: string) => void,
): Promise<OnlineResult> {
  const child = BenchChild.start('order server', 'server_process.ts', database.env);
  const target = new Target(child, (i) => target.sockets[i]?.send('DRIVER_LOCATION', position(i)));
  try {
    const { httpUrl, wsUrl } = (await child.ready) as { httpUrl: string; wsUrl: string };
    const { clients, drivers } = await child.call<{ clients: Account[]; drivers: Account[] }>(
      'seed',
      { clients: TRIALS, drivers: TRIALS, available: false },
    );
    await inBatches(clients, 8, async (client, i) => {
      const res = await call('POST', `${httpUrl}/api/orders`, client.token, orderAt(i), {
        'idempotency-key': randomUUID(),
      });
      if (res.status !== 201) throw new Error(`order not created: ${res.status}`);
    });
    // Past the first retry of the last ones: every order waits on a longer back-off.
    await sleep(2500);
    target.pacer.start();
    const fromOnline: number[] = [];
    const fromPosition: number[] = [];
    let lost = 0;
    const until = performance.now() + BUDGET_MS;
    for (let i = 0; i < TRIALS && performance.now() < until; i++) {
      const driver = drivers[i]!;
      const startedAt = performance.now();
      const online = await call('PUT', `${httpUrl}/api/me`, driver.token, { isAvailable: true });
      const socket = await FrameSocket.open(wsUrl);
      const offered = arrival(socket, isOffer);
      await socket.signIn(driver.token, [`driver:${driver.id}`]);
      const reportedAt = performance.now();
      socket.send('DRIVER_LOCATION', position(i));
      target.sockets[i] = socket;
      const at = await offered;
      if (online.status !== 200 || Number.isNaN(at)) {
        lost += 1;
        continue;
      }
      fromOnline.push(at - startedAt);
      fromPosition.push(at - reportedAt);
    }
    log(`  server: ${fromOnline.length} drivers timed, ${lost} without an offer`);
    return { trials: fromOnline.length + lost, lost, fromOnline, fromPosition };
  } finally {
    await target.close();
  }
}

const p50p99 = (values: number[]) =>
  `p50 ${fmt(quantile(values, 0.5))} ms, p99 ${fmt(quantile(values, 0.99))} ms`;

export const offerOnCreation: Section = {
  name: 'offer',
  title: () =>
    `Order created with an eligible driver 1 km away → ORDER_OFFER on its socket (${TRIALS} ` +
    `orders, one at a time), beside a bare Fastify request doing one INSERT and sending one frame`,
  async measure({ freshDatabase, log }) {
    const serverDb = await freshDatabase();
    const server = await measureOfferOnCreation('server', serverDb, log);
    await serverDb.drop();
    const bareDb = await freshDatabase();
    const bare = await measureOfferOnCreation('same-work', bareDb, log);
    await bareDb.drop();
    const s = stats(server.latency);
    const b = stats(bare.latency);
    log(`  order → offer: ${compareLine('ms', s, b)}`);
    log(`  order server ${p50p99(server.latency)}; bare ${p50p99(bare.latency)}`);
    return [
      // No target of its own: shown beside the least that the same request could cost.
      { ...ratioRow('order → offer p99', 'ms', s.p99, b.p99, 1), target: '—', met: null },
      {
        figure: 'order → offer lost',
        unit: 'orders',
        server: server.lost,
        baseline: bare.lost,
        target: '0',
        met: server.lost === 0 && server.trials > 0,
      },
    ];
  },
};

export const offerOnline: Section = {
  name: 'online',
  title: () =>
    `Driver goes on the line 1 km from a waiting order → its offer (${TRIALS} drivers, one at ` +
    `a time)`,
  async measure({ freshDatabase, log }) {
    const database = await freshDatabase();
    const r = await measureOfferOnline(database, log);
    await database.drop();
    log(`  on the line → offer: ${p50p99(r.fromOnline)}`);
    log(`  first position → offer: ${p50p99(r.fromPosition)}`);
    return [
      limitRow('online → offer p50', 'ms', quantile(r.fromOnline, 0.5), 1000),
      limitRow('online → offer p99', 'ms', quantile(r.fromOnline, 0.99), 1000),
      {
        figure: 'online → offer: drivers without one',
        unit: 'drivers',
        server: r.lost,
        target: '0',
        met: r.lost === 0 && r.trials > 0,
      },
    ];
  },
};
