// The same-work baseline: a bare Fastify app and a bare `ws` server on the order server's own
// kind of database (migrated alike, the same driver and pool), doing what a request costs at
// the least and nothing else: no sign-in, no schemas, no events beyond one frame.
//   POST /orders/<id>/<step>   the step's guarded UPDATE, then ORDER_STATUS_UPDATED to order:<id>
//   POST /drivers/<id>/offer   one INSERT, then ORDER_OFFER to driver:<id>
// The bearer token is the caller's user id. Its socket side speaks like baseline_server.ts:
// AUTH and SUBSCRIBE answered blindly, a driver's position forwarded to its order's client.
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import pino from 'pino';
import { openDatabase } from '../src/db/database.js';
import { rawDb, statement } from '../src/db/raw.js';
import { startBareRelay } from './bare_relay.js';
import { serveParent, usage } from './child.js';
import { INSERT, insertParams } from './load.js';

const database = await openDatabase(
  {
    dataDir: process.env['ZARVEL_BENCH_DATA_DIR'] ?? '',
    databaseUrl: process.env['DATABASE_URL'] || undefined,
  },
  pino({ level: 'warn' }),
);
const raw = rawDb(database.db);

const STEP = statement(
  'baseline_step',
  `with moved as (
     update orders set status = $3::text, updated_at = now()
     where id = $1::int and driver_id = $2::int and status = any($4::text[])
     returning *
   )
   select moved.*, c.name, c.surname, c.phone from moved left join users c on c.id = moved.client_id`,
);
const OFFER = statement('baseline_offer', INSERT);

const STEPS: Record<string, { to: string; from: string }> = {
  'on-the-way': { to: 'on_the_way', from: '{accepted}' },
  arrived: { to: 'arrived', from: '{on_the_way}' },
  'in-progress': { to: 'in_progress', from: '{arrived}' },
  complete: { to: 'completed', from: '{in_progress}' },
};

const { wss, broadcast, framesParsed } = await startBareRelay();

const callerOf = (authorization: string | undefined) =>
  Number(/^Bearer (\d+)$/.exec(authorization ?? '')?.[1] ?? NaN);

const app = Fastify({ logger: false });
app.post<{ Params: { id: string; step: string } }>('/orders/:id/:step', async (req, reply) => {
  const step = STEPS[req.params.step];
  const orderId = Number(req.params.id);
  if (!step) return reply.code(404).send({ success: false });
  const [moved] = await raw.rows<Record<string, unknown>>(STEP, [
    orderId,
    callerOf(req.headers.authorization),
    step.to,
    step.from,
  ]);
  if (!moved) return reply.code(409).send({ success: false });
  broadcast(`order:${orderId}`, 'ORDER_STATUS_UPDATED', { orderId, status: step.to });
  return { success: true, data: { id: orderId, status: step.to } };
});
let clientId = 0;
app.post<{ Params: { id: string } }>('/drivers/:id/offer', async (req) => {
  const driverId = Number(req.params.id);
  await raw.rows(OFFER, insertParams(clientId));
  broadcast(`driver:${driverId}`, 'ORDER_OFFER', { driverId });
  return { success: true, data: { driverId } };
});
await app.listen({ host: '127.0.0.1', port: 0 });

/**
 * `count` clients and as many drivers, and between each pair an accepted order: order i + 1
 * belongs to client i + 1 and driver count + i + 1 (a fresh database numbers from 1).
 */
async function seed(count: number) {
  const users = (role: string, from: number) =>
    `insert into users (phone, name, surname, password_hash, role, status, is_available)
     select '996' || (600000000 + g)::text, 'Bench', g::text, '!', '${role}', 'active', true
     from generate_series(${from + 1}, ${from + count}) g`;
  await database.db.execute(users('client', 0));
  await database.db.execute(users('driver', count));
  await database.db.execute(
    `insert into orders (client_id, driver_id, status, pickup_lat, pickup_lng, pickup_address,
       dropoff_lat, dropoff_lng, dropoff_address, car_type, wheels_not_rolling, price_estimated,
       distance_km)
     select g, ${count} + g, 'accepted', 42.87, 74.57, 'bench pickup', 42.9, 74.6,
       'bench dropoff', 'sedan', false, 1500, 3.5
     from generate_series(1, ${count}) g`,
  );
  clientId = 1;
  return {
    clients: Array.from({ length: count }, (_, i) => ({ id: i + 1, token: String(i + 1) })),
    drivers: Array.from({ length: count }, (_, i) => ({
      id: count + i + 1,
      token: String(count + i + 1),
    })),
  };
}

serveParent(
  {
    usage,
    framesParsed,
    seed: (args) => seed(Number(args['count'] ?? 0)),
  },
  async () => {
    for (const ws of wss.clients) ws.terminate();
    await new Promise((resolve) => wss.close(resolve));
    await app.close();
    await database.close();
  },
);
const port = (app.server.address() as AddressInfo).port;
const wsPort = (wss.address() as AddressInfo).port;
process.send?.({
  ready: { httpUrl: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${wsPort}` },
});
