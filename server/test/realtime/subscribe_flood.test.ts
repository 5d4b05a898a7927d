import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerClient, startTestServer, type Account, type TestServer } from '../helpers.js';
import { Socket, north, orderBody, post, postOrder } from '../orders/support.js';

// Far from any driver: the orders are only created and cancelled.
const nowhere = { lat: 40.1, lng: 70.1 };
// Statements that read orders by id, as the check and the snapshots of a SUBSCRIBE do.
const BY_ID = /"orders"\."id" (in|=)/;

let server: TestServer;
let client: Account;
let channels: string[];
const statements: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  client = await registerClient(server);
  channels = [];
  for (let i = 0; i < 20; i++) {
    const created = await postOrder(server, client, orderBody(nowhere, north(3, nowhere)));
    const id = (created.body.data as { id: number }).id;
    expect((await post(server, client, `/api/orders/${id}/cancel`, {})).status).toBe(200);
    channels.push(`order:${id}`);
  }
  // Every statement the server sends, whichever driver: node-postgres gets a config object.
  const db = (server.db as unknown as { $client: { query: (...args: unknown[]) => unknown } })
    .$client;
  const query = db.query.bind(db);
  db.query = (...args: unknown[]) => {
    const [text] = args;
    statements.push(typeof text === 'string' ? text : String((text as { text?: string }).text));
    return query(...args);
  };
});
afterAll(async () => {
  await server?.close();
});

const readsById = () => statements.filter((s) => BY_ID.test(s)).length;
const paused = (socket: Socket) =>
  (socket.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;

describe('one client flooding SUBSCRIBE from ten sockets', () => {
  test('five sockets stay; each pays for its 20 orders once, then its repeats cost nothing', async () => {
    const sockets: Socket[] = [];
    for (let i = 0; i < 10; i++) sockets.push(await Socket.open(server.wsUrl, client.token));
    const live = sockets.slice(5);
    for (const oldest of sockets.slice(0, 5)) expect(await oldest.closed).toBe(4409);

    const before = readsById();
    for (const socket of live) {
      socket.send('SUBSCRIBE', { channels });
      await socket.waitFor('SUBSCRIBED');
      await socket.settle();
      const snapshots = socket.unseen('ORDER_STATUS_UPDATED');
      expect(snapshots.map((f) => `order:${String(f.payload['orderId'])}`).sort()).toEqual(
        [...channels].sort(),
      );
      expect(snapshots.every((f) => f.payload['status'] === 'cancelled')).toBe(true);
    }
    // The check and the snapshots: one statement each per socket, not two per order.
    expect(readsById() - before).toBe(2 * live.length);

    const afterFirst = readsById();
    // Ten a second for two seconds, none of them read.
    for (const socket of live) paused(socket).pause();
    for (let round = 0; round < 20; round++) {
      for (const socket of live) socket.send('SUBSCRIBE', { channels });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    for (const socket of live) paused(socket).resume();
    for (const socket of live) {
      await socket.settle();
      expect(socket.unseen('ORDER_STATUS_UPDATED')).toHaveLength(20);
      expect(socket.frames.filter((f) => f.type === 'SUBSCRIBED').length).toBeGreaterThan(1);
    }
    expect(readsById()).toBe(afterFirst);
    await Promise.all(live.map((s) => s.close()));
  }, 60_000);
});
