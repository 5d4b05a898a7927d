/*
 * Checks that the positions a busy driver reports reach the client of its order, with the right
 * status and ETA, and stop once the order leaves that driver. Each test takes a fresh town, brings
 * an order to acceptance over real HTTP and sockets, then sends positions and reads the client's
 * frames. Holding a lock on the orders table shows which positions need no read of it. Frames
 * taken by a wait no longer count as unseen, so the checks for silence rely on earlier positions
 * having been consumed.
 */
import { sql } from 'drizzle-orm';
import { describe, expect, test } from 'vitest';
import { useServer, type TestServer } from '../helpers.js';
import {
  Socket,
  clientWithOrder,
  north,
  onlineDriver,
  orderBody,
  post,
  type ClientWithOrder,
  type OnlineDriver,
  type Point,
} from './support.js';

const server = useServer();

let town = 0;
/**
 * The first call gives longitude 70, the next 70.5. Half a degree is about 42 km at this latitude,
 * which keeps the drivers of one test away from the orders of another.
 */
const nextTown = (): Point => ({ lat: 41.5, lng: 70 + 0.5 * town++ });

/**
 * Runs `work` while the orders table is locked against every read: anything that still reaches
 * the client meanwhile came from memory.
 */
async function withOrdersLocked(s: TestServer, work: () => Promise<void>): Promise<void> {
  // A promise runs its executor at once, so both resolvers are assigned before the transaction
  // below can use them.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let locked!: () => void;
  const isLocked = new Promise<void>((resolve) => (locked = resolve));
  const holder = s.db.transaction(async (tx) => {
    // This mode conflicts even with a plain SELECT. So `work` must not wait for a request that
    // touches orders: the lock is only let go after `work` ends.
    await tx.execute(sql`LOCK TABLE orders IN ACCESS EXCLUSIVE MODE`);
    locked();
    // Keeps the transaction open, and the lock with it, until the finally block lets go.
    await released;
  });
  await isLocked;
  try {
    await work();
  } finally {
    // Runs also when an expectation in `work` fails, or the lock would block what follows.
    // Awaiting the holder makes sure the transaction has ended before the caller goes on.
    release();
    await holder;
  }
}

/**
 * Sets up the common start: driver 1 km north of the pickup, drop-off 10 km north. It returns only
 * after the client was told of the acceptance.
 */
async function acceptedOrder(s: TestServer, here: Point) {
  const driver = await onlineDriver(s, north(1, here));
  const client = await clientWithOrder(s, orderBody(here, north(10, here)));
  const offer = await driver.socket.waitFor('ORDER_OFFER');
  expect((await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`)).status).toBe(
    200,
  );
  await client.socket.waitFor('ORDER_ACCEPTED');
  return { driver, client };
}

/** The driver reports `at`; resolves with what its client was told. */
async function moved(
  driver: OnlineDriver,
  client: ClientWithOrder,
  at: Point,
  socket = driver.socket,
) {
  socket.location(at, client.orderId);
  // Matching on latitude ties the frame to this report. Points made by `north` differ in latitude,
  // and a repeated point works because its earlier frame was already taken.
  return client.socket.waitFor('DRIVER_LOCATION_UPDATED', (p) => p['lat'] === at.lat);
}

/** Reports a position and proves that the client heard nothing of it. */
async function notForwarded(driver: OnlineDriver, client: ClientWithOrder, at: Point) {
  // The report still names the order, so silence shows that naming it is not enough to be
  // forwarded.
  driver.socket.location(at, client.orderId);
  // Frames of a socket are handled in order: the PONG comes after the position was dealt with.
  await driver.socket.settle();
  // Must follow the driver's settle: only then has a wrongly forwarded frame been sent, and this
  // wait lets it arrive.
  await client.socket.settle();
  expect(client.socket.unseen('DRIVER_LOCATION_UPDATED')).toEqual([]);
}

describe("a busy driver's position reaches its client from memory", () => {
  test('each transition of the order updates where positions go and what the ETA counts to', async () => {
    const s = server();
    const here = nextTown();
    const { driver, client } = await acceptedOrder(s, here);
    const dropoff = north(10, here);

    // Already known from the acceptance: nothing to read, even with the orders table locked.
    await withOrdersLocked(s, async () => {
      expect(await moved(driver, client, north(0.5, here))).toMatchObject({
        orderId: client.orderId,
        driverId: driver.id,
        status: 'accepted',
        etaMinutes: 2,
      });
    });

    for (const [step, status] of [
      ['on-the-way', 'on_the_way'],
      ['arrived', 'arrived'],
    ] as const) {
      // The step changes the order, so it is posted before the lock is taken; only the position
      // that follows must do without the table.
      await post(s, driver, `/api/orders/${client.orderId}/${step}`);
      await withOrdersLocked(s, async () => {
        const at = north(0.1, here);
        expect(await moved(driver, client, at)).toMatchObject({ status, etaMinutes: 1 });
      });
    }
    // With the car loaded, the ETA is to the drop-off: 9.9 km, 12.9 by road, 31 minutes.
    await post(s, driver, `/api/orders/${client.orderId}/in-progress`);
    expect(await moved(driver, client, north(0.1, here))).toMatchObject({
      status: 'in_progress',
      etaMinutes: 31,
    });
    await post(s, driver, `/api/orders/${client.orderId}/complete`);
    await notForwarded(driver, client, dropoff);
    await Promise.all([client.socket.close(), driver.socket.close()]);
  });

  test('a driver that reconnects mid-order is looked up once, then kept', async () => {
    const s = server();
    const here = nextTown();
    const { driver, client } = await acceptedOrder(s, here);
    await driver.socket.close();
    const socket = await Socket.open(s.wsUrl, driver.token);

    // Sent without the lock, because the first position on the new connection may need to read the
    // order. The next one, under the lock, may not.
    expect(await moved(driver, client, north(0.6, here), socket)).toMatchObject({
      status: 'accepted',
    });
    await withOrdersLocked(s, async () => {
      expect(await moved(driver, client, north(0.4, here), socket)).toMatchObject({
        status: 'accepted',
      });
    });
    await Promise.all([client.socket.close(), socket.close()]);
  });

  test.each([
    ['the client cancels it', 'client'],
    ['the driver gives it back', 'driver'],
  ] as const)('once %s, its positions stop', async (_case, by) => {
    const s = server();
    const here = nextTown();
    const { driver, client } = await acceptedOrder(s, here);
    // Shows that forwarding worked before the cancel, so the silence afterwards means something.
    // It also consumes the frame.
    await moved(driver, client, north(0.5, here));

    const who = by === 'client' ? client : driver;
    expect((await post(s, who, `/api/orders/${client.orderId}/cancel`, {})).status).toBe(200);
    await notForwarded(driver, client, north(0.4, here));
    await Promise.all([client.socket.close(), driver.socket.close()]);
  });

  test('an order given back and taken by another driver gets only the new driver', async () => {
    const s = server();
    const here = nextTown();
    const { driver: first, client } = await acceptedOrder(s, here);
    // Comes online only after the first driver has accepted, so the first offer cannot go to this
    // one.
    const second = await onlineDriver(s, north(2, here));
    await post(s, first, `/api/orders/${client.orderId}/cancel`, {});
    const offer = await second.socket.waitFor('ORDER_OFFER');
    await post(s, second, `/api/offers/${String(offer['offerId'])}/accept`);

    await notForwarded(first, client, north(0.3, here));
    expect(await moved(second, client, north(1.5, here))).toMatchObject({ driverId: second.id });
    await Promise.all([client.socket, first.socket, second.socket].map((x) => x.close()));
  });
});
