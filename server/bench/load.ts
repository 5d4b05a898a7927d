// What the creation bench's load does, in whichever process runs it: orders posted over HTTP,
// or plain INSERTs, from a number of loops at once.
import { randomUUID } from 'node:crypto';
import http from 'node:http';

// Every figure stops after this long, whatever count it reached.
const BUDGET_MS = 30_000;

// Pickups and drivers spread over Bishkek.
export const bishkek = () => ({
  lat: 42.8 + Math.random() * 0.1,
  lng: 74.5 + Math.random() * 0.15,
});

export interface LoadRun {
  done: number;
  failed: number;
  latencies: number[];
  seconds: number;
  /** The load's own CPU time. */
  cpuMs: number;
}

/** Runs `task` from `concurrency` loops until `count` tasks have run or the budget is spent. */
export async function timed(
  count: number,
  concurrency: number,
  task: (i: number) => Promise<boolean>,
): Promise<LoadRun> {
  const latencies: number[] = [];
  let next = 0;
  let failed = 0;
  const cpu = process.cpuUsage();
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
  const seconds = (performance.now() - start) / 1000;
  const used = process.cpuUsage(cpu);
  return {
    done: latencies.length,
    failed,
    latencies,
    seconds,
    cpuMs: (used.user + used.system) / 1000,
  };
}

/** Runs of loads that went at the same time, as one. */
export function together(runs: LoadRun[]): LoadRun {
  return {
    done: runs.reduce((n, r) => n + r.done, 0),
    failed: runs.reduce((n, r) => n + r.failed, 0),
    latencies: runs.flatMap((r) => r.latencies),
    seconds: Math.max(...runs.map((r) => r.seconds)),
    cpuMs: runs.reduce((n, r) => n + r.cpuMs, 0),
  };
}

/**
 * POSTs `body` and resolves with the answer's status once it is read. Plain node:http on
 * kept-alive sockets: fetch costs the load several times as much per request, which would
 * measure the load rather than the server.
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

/** One order per client token, `concurrency` at a time; an order counts when it is 201. */
export async function postOrders(
  httpUrl: string,
  tokens: readonly string[],
  concurrency: number,
): Promise<LoadRun> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  try {
    return await timed(tokens.length, concurrency, (i) =>
      postJson(agent, `${httpUrl}/api/orders`, JSON.stringify(orderBody()), {
        authorization: `Bearer ${tokens[i]}`,
        'idempotency-key': randomUUID(),
      }).then(
        (status) => status === 201,
        () => false,
      ),
    );
  } finally {
    agent.destroy();
  }
}

export const INSERT = `insert into orders (client_id, status, pickup_lat, pickup_lng, pickup_address,
  dropoff_lat, dropoff_lng, dropoff_address, car_type, wheels_not_rolling, price_estimated,
  distance_km, next_dispatch_at, search_deadline)
  values ($1, 'cancelled', $2, $3, 'bench pickup', $4, $5, 'bench dropoff', 'sedan', false, 1500,
  3.5, null, null)`;

export const insertParams = (clientId: number) => {
  const p = bishkek();
  return [clientId, p.lat, p.lng, p.lat + 0.03, p.lng + 0.02];
};
