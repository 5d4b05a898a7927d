// Clients following their drivers: every driver of an order on its way sends a position every
// 200 ms, and its client's socket gets each one as DRIVER_LOCATION_UPDATED. Timed from the
// driver's send to the client's receipt, on the order server and on the bare ws server relaying
// the same frames; every position must arrive exactly once and in order.
import {
  compareLine,
  ratioRow,
  stats,
  type BenchDatabase,
  type Section,
  type Stats,
} from './harness.js';
import { sleep } from './frame_socket.js';
import { ordersInProgress, point, type Pair } from './orders_in_progress.js';
import { Pacer } from './pacer.js';

export interface FollowingResult {
  pairs: number;
  sent: number;
  /** Positions sent in the steady state and received, timed. */
  latency: Stats;
  /** Positions that had not reached the client when the drain ended: lost, or far behind. */
  lost: number;
  /** Positions that reached it more than once (each extra copy counted). */
  duplicated: number;
  /** Positions that reached it after a later one. */
  outOfOrder: number;
  framesPerSecond: number;
}

const PERIOD_MS = 200;
const WARM_UP_MS = 3_000;
const STEADY_MS = 20_000;
// After the last send, how long the stragglers may take.
const DRAIN_MS = 15_000;

// The n-th position of a driver lies n µ° east of a point near its corner: the relayed
// longitude names the position exactly (doubles keep 1e-6 steps apart at this size).
const OFFSET = 0.0005;
const STEP = 1e-6;
const longitudeOf = (index: number, seq: number) => point(index).lng + OFFSET + seq * STEP;
const seqOf = (index: number, lng: number) => (lng - point(index).lng - OFFSET) / STEP;

interface Track {
  pair: Pair;
  /** sentAt[seq - 1]: when position `seq` left the driver. */
  sentAt: number[];
  received: Uint8Array;
  highest: number;
}

export async function measureFollowing(
  kind: 'server' | 'baseline',
  count: number,
  database: BenchDatabase | undefined,
  log: (line: string) => void,
): Promise<FollowingResult> {
  const target = await ordersInProgress(kind, count, database, log);
  const pacers: Pacer[] = [];
  try {
    // Every order on its way, so its driver's positions go to its client.
    if (kind === 'server') {
      let refused = 0;
      for (const { orderId, driver } of target.pairs) {
        const res = await target.post(target.stepPath(orderId, 'on-the-way'), driver.token);
        if (res.status !== 200) refused += 1;
      }
      if (refused) log(`  server: ${refused} orders refused the step to on the way`);
    }
    // These drivers send their own positions from here on.
    target.driverPacer.stop();
    await sleep(500);

    const maxSeq = Math.ceil((WARM_UP_MS + STEADY_MS) / PERIOD_MS) + 50;
    const tracks = target.pairs.map((pair): Track => ({
      pair,
      sentAt: [],
      received: new Uint8Array(maxSeq + 1),
      highest: 0,
    }));
    let duplicated = 0;
    let outOfOrder = 0;
    let arrived = 0;
    const latencies: number[] = [];
    let steadyFrom = Infinity;
    let steadyUntil = Infinity;
    for (const track of tracks) {
      const { orderId, index } = track.pair;
      track.pair.clientSocket.onFrame = (frame, receivedAt) => {
        if (frame.type !== 'DRIVER_LOCATION_UPDATED' || frame.payload['orderId'] !== orderId)
          return;
        const raw = seqOf(index, frame.payload['lng'] as number);
        const seq = Math.round(raw);
        // Positions from before this run (the drivers' own 10 s reports) name no sequence.
        if (Math.abs(raw - seq) > 0.01 || seq < 1 || seq > track.sentAt.length) return;
        if (track.received[seq]) {
          duplicated += 1;
          return;
        }
        track.received[seq] = 1;
        arrived += 1;
        if (seq < track.highest) outOfOrder += 1;
        else track.highest = seq;
        const sentAt = track.sentAt[seq - 1]!;
        if (sentAt >= steadyFrom && sentAt < steadyUntil) latencies.push(receivedAt - sentAt);
      };
    }

    const pacer = new Pacer(
      () => tracks.length,
      (i) => {
        const track = tracks[i]!;
        const { index, orderId, driverSocket } = track.pair;
        if (track.sentAt.length >= maxSeq) return;
        const seq = track.sentAt.length + 1;
        track.sentAt.push(performance.now());
        driverSocket.send('DRIVER_LOCATION', {
          lat: point(index).lat,
          lng: longitudeOf(index, seq),
          timestamp: Math.floor(Date.now() / 1000),
          availability: 'busy',
          orderId,
        });
      },
      PERIOD_MS,
    );
    pacers.push(pacer);
    pacer.start();
    await sleep(WARM_UP_MS);
    steadyFrom = performance.now();
    const sentBefore = pacer.sent;
    await sleep(STEADY_MS);
    steadyUntil = performance.now();
    const framesPerSecond = ((pacer.sent - sentBefore) * 1000) / (steadyUntil - steadyFrom);
    pacer.stop();
    const sent = tracks.reduce((sum, t) => sum + t.sentAt.length, 0);
    const drainUntil = performance.now() + DRAIN_MS;
    while (arrived < sent && performance.now() < drainUntil) await sleep(100);
    log(
      `  ${kind}: ${tracks.length} drivers sent ${sent} positions ` +
        `(${framesPerSecond.toFixed(0)}/s in the steady state); ${arrived} arrived`,
    );
    return {
      pairs: tracks.length,
      sent,
      latency: stats(latencies),
      lost: sent - arrived,
      duplicated,
      outOfOrder,
      framesPerSecond,
    };
  } finally {
    for (const pacer of pacers) pacer.stop();
    await target.close();
  }
}

export const following: Section = {
  name: 'following',
  title: ({ followers }) =>
    `${followers} clients following their drivers, a position every ${PERIOD_MS} ms each`,
  async measure({ options, freshDatabase, log }) {
    const database = await freshDatabase();
    const server = await measureFollowing('server', options.followers, database, log);
    await database.drop();
    const bare = await measureFollowing('baseline', options.followers, undefined, log);
    for (const [name, r] of [
      ['order server', server],
      ['bare ws server', bare],
    ] as const) {
      log(
        `  ${name.padEnd(15)} ${r.pairs} pairs, ${r.latency.count} positions timed; ` +
          `${r.lost} missing ${DRAIN_MS / 1000} s after the last send, ` +
          `${r.duplicated} duplicated, ${r.outOfOrder} out of order`,
      );
    }
    log(
      `  driver's send → client's receipt (of those that arrived): ${compareLine('ms', server.latency, bare.latency)}`,
    );
    const faults = (r: FollowingResult) => r.lost + r.duplicated + r.outOfOrder;
    return [
      ratioRow('following p99', 'ms', server.latency.p99, bare.latency.p99, 3),
      {
        figure: 'following: missing, doubled or out of order',
        unit: 'positions',
        server: faults(server),
        baseline: faults(bare),
        target: '0',
        met: faults(server) === 0 && server.pairs === options.followers,
      },
    ];
  },
};
