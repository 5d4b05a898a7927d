/*
 * Runs the server as separate child processes on one PostgreSQL database and checks that they act
 * as a single service. Three tests start two children and split the parties between them, so an
 * event, a position or a dispatch has to cross from one process to the other to be seen. The last
 * starts one child configured for several processes and lets connections land on whichever of them
 * takes them. Each test creates its own store, and its `finally` block stops the children before
 * removing that store.
 */
import pg from 'pg';
import { describe, expect, inject, test } from 'vitest';
import { registerClient, type TestServer } from '../helpers.js';
import { newStore, removeStore, startChild, stopChild, type ChildServer } from './child_server.js';
import {
  Socket,
  clientWithOrder,
  eventually,
  north,
  onlineDriver,
  orderBody,
  post,
  postOrder,
  type ClientWithOrder,
} from './support.js';

/**
 * The shared helpers are typed for an in-process server. The double cast silences the compiler, so
 * a helper that reaches for something a child lacks, such as a database handle, would fail at run
 * time and not at type check.
 */
const asServer = (child: ChildServer) => child as unknown as TestServer;

// PGlite lives inside one process, so only PostgreSQL can be shared by two.
const shared = Boolean(inject('pgUrl'));
/**
 * The reason for skipping is put in the title, so it shows in the test report.
 */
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
      // Subscribed before the driver accepts; otherwise `ORDER_ACCEPTED` could go out before
      // anyone listens on this channel.
      await socket.subscribe(`order:${orderId}`);

      const offer = await driver.socket.waitFor('ORDER_OFFER');
      // The order was created on process one, so its arrival on this socket shows that an offer
      // crosses to process two.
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
      // Paths and statuses are spelled differently: `on-the-way` leads to `on_the_way`, and
      // `complete` to `completed`. All four steps are posted before the client's events are looked
      // at, so the waits below also draw on frames that have already arrived.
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
      // Both processes work on the store's database, so they have to be gone before it is removed.
      await Promise.all([stopChild(one), stopChild(two)]);
      removeStore(store);
    }
  }, 60_000);

  test("a driver's positions follow the order changes the other process commits", async () => {
    const store = await newStore();
    const [one, two] = await Promise.all([startChild(store), startChild(store)]);
    try {
      const here = north(0, { lat: 42.5, lng: 73.5 });
      // The driver's socket is on process two; its orders change through process one's REST.
      const driver = await onlineDriver(asServer(two), north(1, here));
      // Gives the driver a fresh order and returns its client once the accept has been announced.
      // The match on `orderId` keeps an offer for some other order from being accepted by mistake.
      const take = async () => {
        // Created through process one, while the third argument puts the client's socket on
        // process two, next to the driver's.
        const client = await clientWithOrder(asServer(one), orderBody(here), two.wsUrl);
        const offer = await driver.socket.waitFor(
          'ORDER_OFFER',
          (p) => p['orderId'] === client.orderId,
        );
        await post(asServer(one), driver, `/api/offers/${String(offer['offerId'])}/accept`);
        await client.socket.waitFor('ORDER_ACCEPTED');
        return client;
      };
      // Sends one position and waits for that very one by its latitude. Callers pass a different
      // distance each time (0.9, 0.8, 0.7), so an earlier position cannot satisfy a later wait.
      const moved = async (client: ClientWithOrder, km: number) => {
        const at = north(km, here);
        driver.socket.location(at, client.orderId);
        return client.socket.waitFor('DRIVER_LOCATION_UPDATED', (p) => p['lat'] === at.lat);
      };

      const first = await take();
      expect(await moved(first, 0.9)).toMatchObject({ orderId: first.orderId, status: 'accepted' });
      await post(asServer(one), driver, `/api/orders/${first.orderId}/on-the-way`);
      // Waits for the change to be announced before the next position is sent; sent sooner, it
      // could still carry the status `accepted`.
      await first.socket.waitFor('ORDER_STATUS_UPDATED', (p) => p['status'] === 'on_the_way');
      expect(await moved(first, 0.8)).toMatchObject({ status: 'on_the_way' });
      await post(asServer(one), first, `/api/orders/${first.orderId}/cancel`, {});
      // From here on no position may reach the first order's client.
      await first.socket.waitFor('ORDER_CANCELLED');
      // Marks where the frames after the cancellation begin. With 12 frames so far, the check
      // below looks at index 12 onwards, leaving out the positions that rightly came earlier.
      const cancelledAt = first.socket.frames.length;

      const second = await take();
      // Every position went to the second order's client and none to the first's.
      expect(await moved(second, 0.7)).toMatchObject({ orderId: second.orderId });
      // An absence is being checked, so the socket is given time for a stray position to turn up
      // first.
      await first.socket.settle();
      expect(first.socket.frames.slice(cancelledAt).map((f) => f.type)).not.toContain(
        'DRIVER_LOCATION_UPDATED',
      );
      await Promise.all([first.socket, second.socket, driver.socket].map((x) => x.close()));
    } finally {
      await Promise.all([stopChild(one), stopChild(two)]);
      removeStore(store);
    }
  }, 60_000);

  test('a waiting order goes at once to a driver who becomes eligible on the other process', async () => {
    const store = await newStore();
    const [one, two] = await Promise.all([startChild(store), startChild(store)]);
    // A direct connection, used to watch `search_failed` and to move `next_dispatch_at` without
    // going through either server.
    const db = new pg.Client({ connectionString: store.databaseUrl });
    await db.connect();
    // Only a driver becoming eligible can bring a round now.
    const timerAway = (orderId: number) =>
      db.query(
        `update orders set next_dispatch_at = now() + interval '1 hour' where id = $1 and status = 'searching'`,
        [orderId],
      );
    // Returns once a search round has failed for the order and its next timed round is an hour
    // off. The order of the two matters: moving the timer while the first round is still to come
    // or under way could delay that round or be overwritten by it.
    const waiting = async (orderId: number) => {
      await eventually(async () => {
        const { rows } = await db.query<{ failed: boolean }>(
          'select search_failed as failed from orders where id = $1',
          [orderId],
        );
        // Undefined for a missing row and false for a round not yet failed both keep the polling
        // going.
        return rows[0]?.failed;
      });
      await timerAway(orderId);
    };
    try {
      const here = north(0, { lat: 41.7, lng: 72.7 });
      // The orders are created, and their first rounds run, on process one.
      const first = await clientWithOrder(asServer(one), orderBody(here));
      await waiting(first.orderId);
      // Coming online is the first way to become eligible. No driver was online before, so the
      // failed round on process one had nobody to choose.
      const driver = await onlineDriver(asServer(two), north(1, here));
      const offer = await driver.socket.waitFor('ORDER_OFFER');
      expect(offer['orderId']).toBe(first.orderId);

      // Busy with that offer, the driver leaves a second order waiting; declining the first
      // on process two frees it for the second.
      const second = await clientWithOrder(asServer(one), orderBody(north(0.5, here)));
      // Confirms that the second order found no free driver while the first offer was open.
      await waiting(second.orderId);
      // Declining is the second way to become eligible. The next offer has to be for the second
      // order, not the one just declined.
      await post(asServer(two), driver, `/api/offers/${String(offer['offerId'])}/decline`);
      expect((await driver.socket.waitFor('ORDER_OFFER'))['orderId']).toBe(second.orderId);
      await Promise.all([first.socket, second.socket, driver.socket].map((x) => x.close()));
    } finally {
      await db.end();
      await Promise.all([stopChild(one), stopChild(two)]);
      removeStore(store);
    }
  }, 60_000);

  test('one server run as several processes on shared ports; SIGTERM stops them all', async () => {
    const store = await newStore();
    // One child, one address, three server processes behind it.
    const server = await startChild(store, { ZARVEL_PROCESSES: '3' });
    try {
      const s = asServer(server);
      // Each socket and each client's requests go to whichever process the kernel hands them.
      const towns = [0, 1, 2].map((i) => ({ lat: 41 + i, lng: 75 }));
      const drivers = await Promise.all(towns.map((here) => onlineDriver(s, north(1, here))));
      const clients = await Promise.all(towns.map((here) => clientWithOrder(s, orderBody(here))));
      for (const [i, driver] of drivers.entries()) {
        const client = clients[i]!;
        const offer = await driver.socket.waitFor('ORDER_OFFER');
        expect(offer['orderId']).toBe(client.orderId);
        await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`);
        expect(await client.socket.waitFor('ORDER_ACCEPTED')).toMatchObject({
          driver: { id: driver.id },
        });
      }
      await Promise.all([...drivers, ...clients].map((x) => x.socket.close()));
    } finally {
      await stopChild(server);
      removeStore(store);
    }
    // Checked after the stop in `finally`: exit code 0 means the server ended in an orderly way
    // and was not killed by the signal.
    expect(await server.exited).toBe(0);
  }, 60_000);
});
