// Latency from a driver's step request to the client's receipt of the event, with many orders
// in progress, on the order server and on a bare ws broadcast server under the same load.
import { randomUUID } from 'node:crypto';
import { BenchChild, type Usage } from './child.js';
import { FrameSocket, inBatches, quantile, sleep, type Frame } from './frame_socket.js';
import { Pacer } from './pacer.js';

export interface LatencyResult {
  orders: number;
  samples: number;
  lost: number;
  p50Ms: number;
  p99Ms: number;
  /** Offers whose accept was refused, by status, while the orders were being taken. */
  refusedAccepts: Record<string, number>;
}

interface Account {
  id: number;
  token: string;
}

interface Target {
  child: BenchChild;
  httpUrl: string;
  wsUrl: string;
  clients: Account[];
  drivers: Account[];
  /** Path of a step of an order. */
  stepPath(orderId: number, step: string): string;
}

const STEPS = [
  ['on-the-way', 'on_the_way'],
  ['arrived', 'arrived'],
  ['in-progress', 'in_progress'],
] as const;

// The stepping stops after this long, whatever number of steps it reached.
const STEPPING_BUDGET_MS = 120_000;

// Drivers stand on a grid 200 m apart, every one within the search radius of every pickup.
const point = (i: number) => ({
  lat: 42.84 + 0.002 * Math.floor(i / 32),
  lng: 74.56 + 0.002 * (i % 32),
});

async function post(
  url: string,
  token: string,
  body?: object,
  headers: Record<string, string> = {},
) {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    body: body ? JSON.stringify(body) : undefined,
    signal: AbortSignal.timeout(10_000),
  }).catch(() => null);
  if (!res) return { status: 0, data: {} };
  const json = (await res.json().catch(() => ({}))) as { data?: Record<string, unknown> };
  return { status: res.status, data: json.data ?? {} };
}

async function orderServer(orders: number): Promise<Target> {
  const child = BenchChild.start('order server', 'server_process.ts');
  const { httpUrl, wsUrl } = (await child.ready) as { httpUrl: string; wsUrl: string };
  const seeded = await child.call<{ clients: Account[]; drivers: Account[] }>('seed', {
    clients: orders,
    drivers: orders,
  });
  return {
    child,
    httpUrl,
    wsUrl,
    ...seeded,
    stepPath: (orderId, step) => `/api/orders/${orderId}/${step}`,
  };
}

async function baseline(orders: number): Promise<Target> {
  const child = BenchChild.start('baseline ws server', 'baseline_server.ts');
  const { httpUrl, wsUrl } = (await child.ready) as { httpUrl: string; wsUrl: string };
  const accounts = Array.from({ length: orders }, (_, i) => ({ id: i + 1, token: 'x' }));
  return {
    child,
    httpUrl,
    wsUrl,
    clients: accounts,
    drivers: accounts,
    stepPath: (orderId, step) => `/orders/${orderId}/${step}`,
  };
}

/**
 * Puts `orders` orders in progress (drivers online and accepting, clients subscribed), then has
 * each driver step its order three times, one request at a time, timing each until the client's
 * socket holds the event. Bounded: every wait has a time-out.
 */
export async function measureStepLatency(
  kind: 'server' | 'baseline',
  orders: number,
  log: (line: string) => void,
): Promise<LatencyResult> {
  const target = kind === 'server' ? await orderServer(orders) : await baseline(orders);
  const sockets: FrameSocket[] = [];
  const pacers: Pacer[] = [];
  try {
    const driverSockets: FrameSocket[] = [];
    const orderOfDriver = new Map<number, number>();
    const accepted = new Set<number>();
    const driverOf = new Map<number, Account>();
    let accepting = 0;
    const refused: Record<string, number> = {};

    // Drivers report every 10 s as the app does (an assigned driver's reach the client).
    const driverPacer = new Pacer(
      () => driverSockets.length,
      (i) => {
        const p = point(i);
        const orderId = kind === 'server' ? orderOfDriver.get(i) : i + 1;
        driverSockets[i]?.send('DRIVER_LOCATION', {
          ...p,
          timestamp: Math.floor(Date.now() / 1000),
          availability: orderId ? 'busy' : 'free',
          ...(orderId ? { orderId } : {}),
        });
      },
      10_000,
    );
    pacers.push(driverPacer);
    driverPacer.start();
    await inBatches(target.drivers, 50, async (driver, i) => {
      const socket = await FrameSocket.open(target.wsUrl);
      sockets.push(socket);
      socket.onFrame = (frame: Frame) => {
        if (frame.type !== 'ORDER_OFFER' || kind !== 'server') return;
        const offerId = frame.payload['offerId'] as number;
        const orderId = frame.payload['orderId'] as number;
        accepting += 1;
        void post(`${target.httpUrl}/api/offers/${offerId}/accept`, driver.token).then((res) => {
          accepting -= 1;
          if (res.status !== 200) {
            refused[res.status] = (refused[res.status] ?? 0) + 1;
            return;
          }
          accepted.add(orderId);
          driverOf.set(orderId, driver);
          orderOfDriver.set(i, orderId);
        });
      };
      await socket.signIn(driver.token, [`driver:${driver.id}`]);
      driverSockets[i] = socket;
      driverPacer.send(i);
    });
    log(`  ${kind}: ${driverSockets.length} drivers online`);

    // The clients order one by one at their driver's corner, then subscribe to their order.
    const clientSockets = new Map<number, FrameSocket>();
    // Clients ping every 5 s from the moment they are in, as the app does.
    const clientList: FrameSocket[] = [];
    const clientPacer = new Pacer(
      () => clientList.length,
      (i) => clientList[i]?.send('PING', {}),
      5_000,
    );
    pacers.push(clientPacer);
    clientPacer.start();
    await inBatches(target.clients, 20, async (client, i) => {
      let orderId = i + 1;
      if (kind === 'server') {
        const p = point(i);
        const res = await post(
          `${target.httpUrl}/api/orders`,
          client.token,
          {
            pickup: { ...p, address: `bench pickup ${i}` },
            dropoff: { lat: p.lat + 0.02, lng: p.lng + 0.02, address: `bench dropoff ${i}` },
            carType: 'sedan',
            wheelsNotRolling: false,
          },
          { 'idempotency-key': randomUUID() },
        );
        if (res.status !== 201) throw new Error(`order not created: ${res.status}`);
        orderId = res.data['id'] as number;
      }
      const socket = await FrameSocket.open(target.wsUrl);
      sockets.push(socket);
      await socket.signIn(client.token, [`order:${orderId}`]);
      clientSockets.set(orderId, socket);
      clientList.push(socket);
    });

    if (kind === 'server') {
      // Until every order is taken, or nothing moved for well over an offer's life.
      let seen = -1;
      let movedAt = Date.now();
      while (accepted.size < orders || accepting > 0) {
        if (accepted.size !== seen) [seen, movedAt] = [accepted.size, Date.now()];
        if (Date.now() - movedAt > 45_000) break;
        await sleep(100);
      }
    } else {
      for (const [orderId] of clientSockets) driverOf.set(orderId, target.drivers[orderId - 1]!);
    }
    const inProgress = [...driverOf.keys()].filter(
      (id) => clientSockets.has(id) && !clientSockets.get(id)!.closed,
    );
    const closedCodes = [...clientSockets.values()].filter((c) => c.closed).map((c) => c.closeCode);
    const closed = closedCodes.length
      ? `${closedCodes.length} closed: ${[...new Set(closedCodes)]}`
      : 'none closed';
    log(
      `  ${kind}: ${inProgress.length} orders in progress; stepping them ` +
        `(${driverOf.size} taken, ${clientSockets.size} clients subscribed, ${closed})`,
    );
    const stall = (await target.child.call<Usage>('usage')).maxStallMs;
    log(
      `  ${kind}: longest event-loop stall of the server while orders were taken: ${stall.toFixed(0)} ms`,
    );
    if (kind === 'server' && inProgress.length < orders) {
      log(
        `  server: orders and offers by status: ${JSON.stringify(await target.child.call('tally'))}`,
      );
    }

    const latencies: number[] = [];
    let lost = 0;
    const stepsUntil = performance.now() + STEPPING_BUDGET_MS;
    for (const [step, status] of STEPS) {
      for (const orderId of inProgress) {
        if (performance.now() > stepsUntil) break;
        const client = clientSockets.get(orderId)!;
        const driver = driverOf.get(orderId)!;
        const received = client.waitFor(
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
        const res = await post(target.httpUrl + target.stepPath(orderId, step), driver.token);
        const arrivedAt = await stamp;
        if (res.status !== 200 || Number.isNaN(arrivedAt)) lost += 1;
        else latencies.push(arrivedAt - sentAt);
      }
      log(`  ${kind}: ${latencies.length} steps timed, ${lost} lost`);
    }
    return {
      orders: inProgress.length,
      samples: latencies.length,
      lost,
      p50Ms: quantile(latencies, 0.5),
      p99Ms: quantile(latencies, 0.99),
      refusedAccepts: refused,
    };
  } finally {
    for (const pacer of pacers) pacer.stop();
    for (const socket of sockets) socket.close();
    await target.child.stop();
  }
}
