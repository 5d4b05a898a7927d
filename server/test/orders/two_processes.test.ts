import { describe, expect, inject, test } from 'vitest';
import { registerClient, type TestServer } from '../helpers.js';
import { newStore, removeStore, startChild, stopChild, type ChildServer } from './child_server.js';
import { Socket, north, onlineDriver, orderBody, post, postOrder } from './support.js';

const asServer = (child: ChildServer) => child as unknown as TestServer;

// PGlite lives inside one process, so only PostgreSQL can be shared by two.
const shared = Boolean(inject('pgUrl'));
const title = shared
  ? 'two server processes on one PostgreSQL'
  : 'two server processes (skipped: PGlite cannot be shared by two processes; the postgres run covers it)';

describe.skipIf(!shared)(title, () => {
  test('a client on one process receives what a driver on the other causes', async () => {
    const store = await newStore();
    const [one, two] = await Promise.all([startChild(store), startChild(store)]);
    try {
      const here = north(0);
      // The driver talks only to process two, the client only to process one.
      const driver = await onlineDriver(asServer(two), north(1, here));
      const client = await registerClient(asServer(one));
      const socket = await Socket.open(one.wsUrl, client.token);
      const created = await postOrder(asServer(one), client, orderBody(here));
      expect(created.status).toBe(201);
      const orderId = (created.body.data as { id: number }).id;
      await socket.subscribe(`order:${orderId}`);

      const offer = await driver.socket.waitFor('ORDER_OFFER');
      expect(offer['orderId']).toBe(orderId);
      await post(asServer(two), driver, `/api/offers/${String(offer['offerId'])}/accept`);
      expect(await socket.waitFor('ORDER_ACCEPTED')).toMatchObject({
        orderId,
        driver: { id: driver.id },
      });
      driver.socket.location(north(0.5, here), orderId);
      expect(await socket.waitFor('DRIVER_LOCATION_UPDATED')).toMatchObject({
        orderId,
        driverId: driver.id,
      });
      for (const step of ['on-the-way', 'arrived', 'in-progress', 'complete']) {
        expect((await post(asServer(two), driver, `/api/orders/${orderId}/${step}`)).status).toBe(
          200,
        );
      }
      const statuses: string[] = [];
      for (const status of ['on_the_way', 'arrived', 'in_progress', 'completed']) {
        const event = await socket.waitFor('ORDER_STATUS_UPDATED', (p) => p['status'] === status);
        statuses.push(String(event['status']));
      }
      expect(statuses).toEqual(['on_the_way', 'arrived', 'in_progress', 'completed']);
      await Promise.all([socket.close(), driver.socket.close()]);
    } finally {
      await Promise.all([stopChild(one), stopChild(two)]);
      removeStore(store);
    }
  }, 60_000);
});
