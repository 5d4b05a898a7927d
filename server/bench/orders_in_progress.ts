// Many orders in progress, on the order server, on the bare ws server or on the same-work
// server: drivers online and accepting their offers, each client subscribed to its order. The
// latency sections start here.
import { randomUUID } from 'node:crypto';
import { BenchChild, type Usage } from './child.js';
import { FrameSocket, inBatches, sleep, type Frame } from './frame_socket.js';
import type { BenchDatabase } from './harness.js';
import { Pacer } from './pacer.js';

export interface Account {
  id: number;
  token: string;
}

/** One order in progress: its driver and its client, each on a socket of its own. */
export interface Pair {
  orderId: number;
  /** Index of the driver, the key of its place in `point`. */
  index: number;
  driver: Account;
  driverSocket: FrameSocket;
  clientSocket: FrameSocket;
}

/** The order server; a bare ws server with nothing behind it; Fastify and ws doing the same SQL. */
export type InProgressKind = 'server' | 'baseline' | 'same-work';

export interface InProgress {
  kind: InProgressKind;
  child: BenchChild;
  httpUrl: string;
  pairs: Pair[];
  /** The drivers' own reports every 10 s, as the app sends them; stop it to send your own. */
  driverPacer: Pacer;
  /** Path of a step of an order. */
  stepPath(orderId: number, step: string): string;
  post(path: string, token: string): Promise<{ status: number; data: Record<string, unknown> }>;
  /** Closes the sockets and stops the server. */
  close(): Promise<void>;
}

// Drivers stand on a grid 200 m apart, every one within the search radius of every pickup.
export const point = (i: number) => ({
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

/**
 * Starts the order server on `database` (or the bare ws server, or the same-work server on
 * `database` with its orders accepted already), puts `count` orders in progress
 * the way the app would (the drivers online, the clients ordering one by one at their driver's
 * corner, every offer accepted) and subscribes each client to its order. Every wait is bounded;
 * orders nobody took are left out of `pairs` and said in the log.
 */
export async function ordersInProgress(
  kind: InProgressKind,
  count: number,
  database: BenchDatabase | undefined,
  log: (line: string) => void,
): Promise<InProgress> {
  const child =
    kind === 'server'
      ? BenchChild.start('order server', 'server_process.ts', database?.env)
      : kind === 'same-work'
        ? BenchChild.start('same-work server', 'same_work_server.ts', database?.env)
        : BenchChild.start('baseline ws server', 'baseline_server.ts');
  const sockets: FrameSocket[] = [];
  const pacers: Pacer[] = [];
  const close = async () => {
    for (const pacer of pacers) pacer.stop();
    for (const socket of sockets) socket.close();
    await child.stop();
  };
  try {
    const { httpUrl, wsUrl } = (await child.ready) as { httpUrl: string; wsUrl: string };
    let clients: Account[];
    let drivers: Account[];
    if (kind === 'server') {
      ({ clients, drivers } = await child.call<{ clients: Account[]; drivers: Account[] }>('seed', {
        clients: count,
        drivers: count,
      }));
    } else if (kind === 'same-work') {
      ({ clients, drivers } = await child.call<{ clients: Account[]; drivers: Account[] }>('seed', {
        count,
      }));
    } else {
      clients = drivers = Array.from({ length: count }, (_, i) => ({ id: i + 1, token: 'x' }));
    }

    const driverSockets: FrameSocket[] = [];
    const orderOfDriver = new Map<number, number>();
    const accepted = new Map<number, number>();
    let accepting = 0;
    const refused: Record<string, number> = {};

    // Drivers report every 10 s as the app does (an assigned driver's reach the client).
    const driverPacer = new Pacer(
      () => driverSockets.length,
      (i) => {
        const orderId = kind === 'server' ? orderOfDriver.get(i) : i + 1;
        driverSockets[i]?.send('DRIVER_LOCATION', {
          ...point(i),
          timestamp: Math.floor(Date.now() / 1000),
          availability: orderId ? 'busy' : 'free',
          ...(orderId ? { orderId } : {}),
        });
      },
      10_000,
    );
    pacers.push(driverPacer);
    driverPacer.start();
    await inBatches(drivers, 50, async (driver, i) => {
      const socket = await FrameSocket.open(wsUrl);
      sockets.push(socket);
      socket.onFrame = (frame: Frame) => {
        if (frame.type !== 'ORDER_OFFER' || kind !== 'server') return;
        const offerId = frame.payload['offerId'] as number;
        const orderId = frame.payload['orderId'] as number;
        accepting += 1;
        void post(`${httpUrl}/api/offers/${offerId}/accept`, driver.token).then((res) => {
          accepting -= 1;
          if (res.status !== 200) {
            refused[res.status] = (refused[res.status] ?? 0) + 1;
            return;
          }
          accepted.set(orderId, i);
          orderOfDriver.set(i, orderId);
        });
      };
      await socket.signIn(driver.token, [`driver:${driver.id}`]);
      driverSockets[i] = socket;
      driverPacer.send(i);
    });
    log(`  ${kind}: ${driverSockets.length} drivers online`);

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
    await inBatches(clients, 20, async (client, i) => {
      let orderId = i + 1;
      if (kind === 'server') {
        const p = point(i);
        const res = await post(
          `${httpUrl}/api/orders`,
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
      const socket = await FrameSocket.open(wsUrl);
      sockets.push(socket);
      await socket.signIn(client.token, [`order:${orderId}`]);
      clientSockets.set(orderId, socket);
      clientList.push(socket);
    });

    if (kind === 'server') {
      // Until every order is taken, or nothing moved for well over an offer's life.
      let seen = -1;
      let movedAt = Date.now();
      while (accepted.size < count || accepting > 0) {
        if (accepted.size !== seen) [seen, movedAt] = [accepted.size, Date.now()];
        if (Date.now() - movedAt > 45_000) break;
        await sleep(100);
      }
    } else {
      for (const orderId of clientSockets.keys()) accepted.set(orderId, orderId - 1);
    }
    const pairs: Pair[] = [];
    for (const [orderId, index] of accepted) {
      const clientSocket = clientSockets.get(orderId);
      const driverSocket = driverSockets[index];
      if (!clientSocket || clientSocket.closed || !driverSocket || driverSocket.closed) continue;
      pairs.push({ orderId, index, driver: drivers[index]!, driverSocket, clientSocket });
    }
    const closedCodes = [...clientSockets.values()].filter((c) => c.closed).map((c) => c.closeCode);
    const closed = closedCodes.length
      ? `${closedCodes.length} closed: ${[...new Set(closedCodes)]}`
      : 'none closed';
    const refusals = Object.keys(refused).length
      ? `; accepts refused: ${JSON.stringify(refused)}`
      : '';
    log(
      `  ${kind}: ${pairs.length} orders in progress ` +
        `(${accepted.size} taken, ${clientSockets.size} clients subscribed, ${closed}${refusals})`,
    );
    const stall = (await child.call<Usage>('usage')).maxStallMs;
    log(
      `  ${kind}: longest event-loop stall of the server while orders were taken: ${stall.toFixed(0)} ms`,
    );
    if (kind === 'server' && pairs.length < count) {
      log(`  server: orders and offers by status: ${JSON.stringify(await child.call('tally'))}`);
    }
    return {
      kind,
      child,
      httpUrl,
      pairs,
      driverPacer,
      stepPath: (orderId, step) =>
        kind === 'server' ? `/api/orders/${orderId}/${step}` : `/orders/${orderId}/${step}`,
      post: (path, token) => post(httpUrl + path, token),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
