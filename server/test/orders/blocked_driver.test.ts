/*
 * Checks what blocking a driver does to the order or offer that driver holds, seen through
 * sockets, HTTP answers and database rows. `takenOrder` builds the common start: two drivers
 * online, an order accepted by the nearer one and moved on by the given steps; `block` then acts
 * as the administrator. Before the car is loaded the order goes back to searching, and once it is
 * loaded the order ends. The last test sends the block at the same moment as the driver's own
 * request and accepts either winner, provided that order and offer agree with it.
 */
import { and, eq } from 'drizzle-orm';
import { describe, expect, test } from 'vitest';
import { offers, orders } from '../../src/db/schema.js';
import { adminPost, useServer, type TestServer } from '../helpers.js';
import {
  clientWithOrder,
  north,
  onlineDriver,
  orderBody,
  post,
  postOrder,
  type OnlineDriver,
  type Point,
} from './support.js';

const server = useServer();

let town = 0;
/**
 * Towns lie half a degree of longitude apart, about 40 km at this latitude: 70, then 70.5, then
 * 71. The counter never goes back, so drivers left online by an earlier test stay far from the
 * next one.
 */
const nextTown = (): Point => ({ lat: 43.5, lng: 70 + 0.5 * town++ });

const BLOCKED = 'Водитель заблокирован';

/** A client's order taken by the nearest of two drivers and stepped on to `steps`. */
async function takenOrder(s: TestServer, steps: readonly string[]) {
  const here = nextTown();
  const first = await onlineDriver(s, north(1, here));
  // Both drivers are online before the order exists. The one at 1 gets the first offer, and the
  // one at 4 is left as the next candidate.
  const second = await onlineDriver(s, north(4, here));
  const client = await clientWithOrder(s, orderBody(here));
  const offer = await first.socket.waitFor('ORDER_OFFER');
  expect((await post(s, first, `/api/offers/${String(offer['offerId'])}/accept`)).status).toBe(200);
  // Steps are URL segments with hyphens, while the statuses read back use underscores. Order
  // matters, as each step moves the order on from the one before.
  for (const step of steps) {
    expect((await post(s, first, `/api/orders/${client.orderId}/${step}`)).status).toBe(200);
  }
  return { here, client, first, second };
}

const block = (s: TestServer, driver: OnlineDriver) =>
  adminPost(s, `/admin/api/users/${driver.phone}/block`);

describe('blocking a driver mid-order', () => {
  // Both cases stop short of `in-progress`. The accept inside `takenOrder` already gives
  // 'accepted', so that case needs no further steps.
  test.each([
    ['accepted', []],
    ['arrived', ['on-the-way', 'arrived']],
  ] as const)(
    'from %s the order searches again, and another driver takes it',
    async (_status, steps) => {
      const s = server();
      const { client, first, second } = await takenOrder(s, steps);

      expect((await block(s, first)).status).toBe(200);
      // The client hears what it hears when a driver gives an order back.
      expect(
        await client.socket.waitFor('ORDER_STATUS_UPDATED', (p) => p['cancelledBy'] === 'driver'),
      ).toMatchObject({
        orderId: client.orderId,
        driver: null,
        cancelledBy: 'driver',
        reason: BLOCKED,
      });
      // The blocked driver learns that the order is no longer its own before its socket closes.
      expect(await first.socket.waitFor('ORDER_CANCELLED')).toMatchObject({
        orderId: client.orderId,
      });
      // The server closes this socket because of the block, which is why the cleanup below closes
      // only the other two.
      await first.socket.closed;

      const next = await second.socket.waitFor('ORDER_OFFER');
      expect(next['orderId']).toBe(client.orderId);
      expect((await post(s, second, `/api/offers/${String(next['offerId'])}/accept`)).status).toBe(
        200,
      );
      // The client was also told of the first driver's acceptance, so the frame is picked by
      // driver id and not just by type.
      const taken = await client.socket.waitFor(
        'ORDER_ACCEPTED',
        (p) => (p['driver'] as { id: number }).id === second.id,
      );
      expect(taken).toMatchObject({ orderId: client.orderId, status: 'accepted' });
      const [given] = await s.db
        .select()
        .from(offers)
        .where(and(eq(offers.orderId, client.orderId), eq(offers.driverId, first.id)));
      // An offer that had been accepted ends as 'cancelled'; one still pending at the block ends
      // as 'revoked', as a later test shows.
      expect(given?.status).toBe('cancelled');
      await Promise.all([client.socket.close(), second.socket.close()]);
    },
  );

  test('with the car loaded the order ends, cancelled by the operator, and the client may order again', async () => {
    const s = server();
    const { here, client, first, second } = await takenOrder(s, [
      'on-the-way',
      'arrived',
      'in-progress',
    ]);

    expect((await block(s, first)).status).toBe(200);
    const ended = { orderId: client.orderId, status: 'cancelled', reason: BLOCKED };
    // `toEqual` pins the whole payload: these four fields and no others.
    expect(await client.socket.waitFor('ORDER_CANCELLED')).toEqual({
      ...ended,
      cancelledBy: 'operator',
    });
    expect(await first.socket.waitFor('ORDER_CANCELLED')).toMatchObject({
      orderId: client.orderId,
    });
    const [row] = await s.db.select().from(orders).where(eq(orders.id, client.orderId));
    expect(row).toMatchObject({
      status: 'cancelled',
      cancelledBy: 'operator',
      cancelReason: BLOCKED,
    });

    // The ended order must stop counting as active before the client can place another, which the
    // 201 below confirms.
    const active = await s.request('GET', '/api/orders/active', { token: client.token });
    expect(active.status).toBe(404);
    const again = await postOrder(s, client, orderBody(here));
    expect(again.status).toBe(201);
    // The other driver is free for it.
    const offer = await second.socket.waitFor('ORDER_OFFER');
    // The id is compared with the new order's, so an offer for the ended one would not pass.
    expect(offer['orderId']).toBe((again.body.data as { id: number }).id);
    await Promise.all([client.socket.close(), second.socket.close()]);
  });

  test('a pending offer to the driver is revoked and the order goes to the next driver', async () => {
    const s = server();
    const here = nextTown();
    const first = await onlineDriver(s, north(1, here));
    const second = await onlineDriver(s, north(4, here));
    const client = await clientWithOrder(s, orderBody(here));
    const offer = await first.socket.waitFor('ORDER_OFFER');

    expect((await block(s, first)).status).toBe(200);
    expect(await first.socket.waitFor('OFFER_REVOKED')).toEqual({
      offerId: offer['offerId'],
      orderId: client.orderId,
      reason: 'cancelled',
    });
    const next = await second.socket.waitFor('ORDER_OFFER');
    expect(next['orderId']).toBe(client.orderId);
    const [row] = await s.db
      .select()
      .from(offers)
      .where(eq(offers.id, Number(offer['offerId'])));
    // This offer was never accepted, so it is 'revoked' and not 'cancelled'.
    expect(row?.status).toBe('revoked');
    // Blocking again finds nothing more to do.
    expect((await block(s, first)).status).toBe(200);
    // The repeated block must not disturb the order's new course: the second driver's offer can
    // still be accepted.
    expect((await post(s, second, `/api/offers/${String(next['offerId'])}/accept`)).status).toBe(
      200,
    );
    await Promise.all([client.socket.close(), second.socket.close()]);
  });

  // Whichever commits first, the blocked driver never keeps the order.
  test('a block racing the driver taking the offer or loading the car leaves one outcome', async () => {
    const s = server();
    // Which request wins can differ from round to round, so the race is run four times. Each round
    // needs a new driver, since the previous one is blocked by then.
    for (let round = 0; round < 4; round++) {
      const here = nextTown();
      const driver = await onlineDriver(s, north(1, here));
      const client = await clientWithOrder(s, orderBody(here));
      const offer = await driver.socket.waitFor('ORDER_OFFER');
      // Both requests are started before either is awaited, so the server may handle them in
      // either order.
      const [accept] = await Promise.all([
        post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`),
        block(s, driver),
      ]);
      // 200 means the driver took the offer before the block; the other codes are refusals after
      // it.
      expect([200, 401, 403, 409]).toContain(accept.status);
      const [order] = await s.db.select().from(orders).where(eq(orders.id, client.orderId));
      // The result is the same for both winners: a block after the accept gives the order back,
      // and a block before it leaves nothing to accept. Nobody else accepts in this town, so the
      // order is still searching.
      expect(order).toMatchObject({ status: 'searching', driverId: null });
      const [mine] = await s.db
        .select()
        .from(offers)
        .where(eq(offers.id, Number(offer['offerId'])));
      // The offer's row tells which request won: accepted first and then 'cancelled', or still
      // pending and 'revoked'.
      expect(mine?.status).toBe(accept.status === 200 ? 'cancelled' : 'revoked');
      await client.socket.close();
    }
    for (let round = 0; round < 4; round++) {
      const { client, first, second } = await takenOrder(s, ['on-the-way', 'arrived']);
      const [load] = await Promise.all([
        post(s, first, `/api/orders/${client.orderId}/in-progress`),
        block(s, first),
      ]);
      expect([200, 401, 403, 404, 409]).toContain(load.status);
      const [order] = await s.db.select().from(orders).where(eq(orders.id, client.orderId));
      // If loading won, the block met an order in progress and ended it as the operator. If the
      // block won, the order was still at 'arrived' and went back to searching; the second driver
      // never accepts here, so `driverId` stays null.
      expect(order).toMatchObject(
        load.status === 200
          ? { status: 'cancelled', cancelledBy: 'operator', cancelReason: BLOCKED }
          : { status: 'searching', driverId: null },
      );
      await Promise.all([client.socket.close(), second.socket.close()]);
    }
  });
});
