/*
 * Plays whole orders through a running server, with HTTP calls for what a side does and sockets
 * for what the other side hears: completion, a declined offer, cancelling by either side and an
 * offer left to expire. A test puts its drivers on the line first and then places the order, so
 * that the search has somebody to ask. After that an HTTP call by one side alternates with waitFor
 * on a socket. A frame that waitFor returned no longer counts as unseen, which is how the later
 * checks on unseen can show that nothing was sent twice.
 */
import { eq } from 'drizzle-orm';
import { describe, expect, test } from 'vitest';
import { pushOutbox } from '../../src/db/schema.js';
import { useServer } from '../helpers.js';
import { clientWithOrder, north, onlineDriver, orderBody, post, type Point } from './support.js';

// Offers keep their usual lifetime, so a slow machine does not see one expire before it is taken.
const server = useServer();

// Each test works in a town of its own, far from the others' drivers.
let town = 0;
/**
 * Half a degree of longitude at this latitude is about 41 km, so the first town lies at 70, the
 * next at 70.5, and so on. The drivers here stand at most 4 km from their pickup, which leaves the
 * towns well out of each other's reach. The counter belongs to the module, so both servers draw
 * from the same row of towns.
 */
const nextTown = (): Point => ({ lat: 42.8746, lng: 70 + 0.5 * town++ });

/**
 * Works the price out apart from the server. For 10 km with rolling wheels: 1500 + 80 * 10 * 1.3 =
 * 2540, then 254 after the division and 2540 again. Dividing by ten before rounding and
 * multiplying after it is what rounds to whole tens.
 */
const expectedPrice = (km: number, wheels: boolean) =>
  Math.round((1500 + 80 * km * 1.3 + (wheels ? 500 : 0)) / 10) * 10;

describe('an order from the tap to completion', () => {
  test('offer, acceptance, steps and positions reach both sides over real sockets', async () => {
    const s = server();
    const here = nextTown();
    const driver = await onlineDriver(s, north(1, here));
    // The second point sets a route of known length, which the price check below depends on; the
    // other tests give a pickup alone.
    const client = await clientWithOrder(s, orderBody(here, north(10, here)));

    const active = await s.request('GET', '/api/orders/active', { token: client.token });
    expect(active.status).toBe(200);
    const view = active.body.data as Record<string, unknown>;
    // The status is matched by its beginning, so searching_failed would pass as well as searching:
    // the check does not depend on how far the search has got. Fields not listed here are ignored
    // by toMatchObject.
    expect(view).toMatchObject({
      id: client.orderId,
      status: expect.stringMatching(/^searching/),
      pickup: { lat: here.lat, lng: here.lng, address: 'Чуй проспект, 100' },
      pickupAddress: 'Чуй проспект, 100',
      dropoffAddress: 'Ахунбаева, 12',
      carType: 'universal',
      wheelsNotRolling: false,
      driver: null,
    });
    // 10 km north is 10.0 km in a straight line, within rounding of the earth's shape.
    expect(
      Math.abs((view['priceEstimated'] as number) - expectedPrice(10, false)),
    ).toBeLessThanOrEqual(10);

    // The offer may have come in while the request above was under way. The socket keeps frames
    // until somebody waits for them, so waiting late loses nothing.
    const offer = await driver.socket.waitFor('ORDER_OFFER');
    expect(offer).toMatchObject({
      orderId: client.orderId,
      id: client.orderId,
      offerId: expect.any(Number),
      transportType: 'tow',
      priceEstimated: view['priceEstimated'],
      expiresAt: expect.any(String),
    });
    // A driver only offered the order learns the client's name, not the phone.
    expect(offer['client']).toEqual({ name: 'Айбек', surname: 'Осмонов' });

    // Acceptance names the offer and not the order, because one order can be offered to several
    // drivers in turn. The answer is also where the driver first sees the client's phone.
    const accepted = await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`);
    expect(accepted.status).toBe(200);
    expect(accepted.body.data).toMatchObject({
      orderId: client.orderId,
      status: 'accepted',
      client: { name: 'Айбек', surname: 'Осмонов', phone: client.phone },
    });

    // Kept whole, because the driver card in it is the yardstick for the updates of the later
    // steps.
    const event = await client.socket.waitFor('ORDER_ACCEPTED');
    expect(event).toMatchObject({
      orderId: client.orderId,
      status: 'accepted',
      priceEstimated: view['priceEstimated'],
      driver: {
        id: driver.id,
        name: 'Нурлан',
        surname: 'Жумабеков',
        phone: driver.phone,
        vehiclePlate: '01KG123ABC',
        photoUrl: expect.stringMatching(/^\/files\/\d+\?exp=/),
        rating: null,
        etaMinutes: expect.any(Number),
        lat: driver.at.lat,
      },
    });

    // The same path serves both sides and the token decides the view: the client got its order
    // here earlier, and the driver gets the order together with the offer it accepted.
    const driverActive = await s.request('GET', '/api/orders/active', { token: driver.token });
    expect(driverActive.body.data).toMatchObject({
      orderId: client.orderId,
      offerId: offer['offerId'],
      status: 'accepted',
    });

    // Halfway to the pickup: about 0.5 km, 0.65 km by road at 25 km/h is 2 minutes.
    driver.socket.location(north(0.5, here), client.orderId);
    const moved = await client.socket.waitFor('DRIVER_LOCATION_UPDATED');
    // 0.65 km at 25 km/h comes to 1.56 minutes, so the expected 2 is a rounded figure. Changing
    // the distance reported above changes this number too.
    expect(moved).toMatchObject({
      orderId: client.orderId,
      driverId: driver.id,
      status: 'accepted',
      etaMinutes: 2,
      driver: { id: driver.id, etaMinutes: 2, lat: north(0.5, here).lat },
    });

    // The pairs hold the path segment and the status it leads to, which differ in spelling. Their
    // order is the order of the job: the steps act on one order, and a pass starts from the status
    // the previous one left.
    for (const [step, status] of [
      ['on-the-way', 'on_the_way'],
      ['arrived', 'arrived'],
      ['in-progress', 'in_progress'],
      ['complete', 'completed'],
    ] as const) {
      const res = await post(s, driver, `/api/orders/${client.orderId}/${step}`);
      // The step is passed as the message, since all four share this line and a failure would
      // otherwise not say which of them broke.
      expect(res.status, step).toBe(200);
      expect(res.body.data).toMatchObject({ status });
      // Picks the frame by its status, so an update about some other status cannot be mistaken for
      // the answer to this step.
      const update = await client.socket.waitFor(
        'ORDER_STATUS_UPDATED',
        (p) => p['status'] === status,
      );
      expect(update).toMatchObject({
        orderId: client.orderId,
        priceEstimated: view['priceEstimated'],
      });
      // The same card as on acceptance, until the order is over (the photo signed anew).
      const {
        lat: _lat,
        lng: _lng,
        etaMinutes: _eta,
        photoUrl,
        ...card
      } = event['driver'] as Record<string, unknown>;
      // The part after the question mark may differ between two frames, so just the path is
      // compared: "/files/7?exp=1" is cut to "/files/7".
      const photoPath = String(photoUrl).split('?')[0]!;
      // Position and arrival time were taken out of the card above because the driver has moved
      // from 1 km to 0.5 km since accepting. With completion the client loses the driver's card
      // altogether.
      expect(update['driver']).toEqual(
        status === 'completed'
          ? null
          : expect.objectContaining({ ...card, photoUrl: expect.stringContaining(photoPath) }),
      );
    }

    for (const who of [client, driver]) {
      const res = await s.request('GET', '/api/orders/active', { token: who.token });
      expect(res.status).toBe(404);
    }
    // Positions after completion no longer reach the client.
    driver.socket.location(here);
    // An empty list proves something only after the frames had time to arrive. The driver's side
    // settles first, so that its report is on its way through the server before the client's side
    // is asked what came of it.
    await driver.socket.settle();
    await client.socket.settle();
    expect(client.socket.unseen('DRIVER_LOCATION_UPDATED')).toEqual([]);

    // Reads the outbox table itself, so this shows what was queued and not what was delivered.
    // Going on the way queues nothing: the client's four entries are the acceptance and three of
    // the four steps.
    const kinds = async (userId: number) =>
      (await s.db.select().from(pushOutbox).where(eq(pushOutbox.userId, userId))).map(
        (r) => r.kind,
      );
    // The outbox gathers notifications for a moment before it writes them.
    await expect
      .poll(() => kinds(client.id))
      .toEqual(['order_accepted', 'order_arrived', 'order_in_progress', 'order_completed']);
    expect(await kinds(driver.id)).toEqual(['order_offer']);
    await Promise.all([client.socket.close(), driver.socket.close()]);
  });

  test('a declined offer goes to the next driver at once', async () => {
    const s = server();
    const here = nextTown();
    const near = await onlineDriver(s, north(1, here));
    // Both drivers are free, so distance decides: the one at 1 km is asked before the one at 2 km.
    const far = await onlineDriver(s, north(2, here));
    const client = await clientWithOrder(s, orderBody(here));
    const first = await near.socket.waitFor('ORDER_OFFER');
    const declined = await post(s, near, `/api/offers/${String(first['offerId'])}/decline`);
    expect(declined.status).toBe(200);
    // The nearer driver's offer was ended by its answer and not by its lifetime, so this frame
    // shows that declining itself moves the search on.
    expect((await far.socket.waitFor('ORDER_OFFER'))['orderId']).toBe(client.orderId);
    // The driver who declined is told nothing more about it.
    await near.socket.settle();
    // Its first ORDER_OFFER was taken by waitFor, so one found here would be a second. A
    // revocation would be just as wrong, since the driver ended the offer itself.
    expect(near.socket.unseen('OFFER_REVOKED', 'ORDER_OFFER', 'ORDER_CANCELLED')).toEqual([]);
    await Promise.all([client.socket, near.socket, far.socket].map((x) => x.close()));
  });
});

describe('cancelling', () => {
  test('by the client during the search: the offered driver loses the offer; again changes nothing', async () => {
    const s = server();
    const here = nextTown();
    const driver = await onlineDriver(s, north(1, here));
    const client = await clientWithOrder(s, orderBody(here));
    // Waiting here makes sure that an offer is out when the client cancels. Without it the cancel
    // could come first, and there would be nothing to revoke.
    const offer = await driver.socket.waitFor('ORDER_OFFER');

    const res = await post(s, client, `/api/orders/${client.orderId}/cancel`, {
      reason: 'Передумал',
    });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ id: client.orderId, status: 'cancelled' });
    // The driver gets the fixed word for why the offer ended, while the client's own text travels
    // in ORDER_CANCELLED below. toEqual also fails on a field too many.
    expect(await driver.socket.waitFor('OFFER_REVOKED')).toEqual({
      offerId: offer['offerId'],
      orderId: client.orderId,
      reason: 'cancelled',
    });
    expect(await client.socket.waitFor('ORDER_CANCELLED')).toMatchObject({
      orderId: client.orderId,
      status: 'cancelled',
      reason: 'Передумал',
      cancelledBy: 'client',
    });

    // Repeating the cancel succeeds but must not announce it again. The first ORDER_CANCELLED was
    // consumed above, so a second would show up as unseen.
    const again = await post(s, client, `/api/orders/${client.orderId}/cancel`, {});
    expect(again.status).toBe(200);
    await client.socket.settle();
    expect(client.socket.unseen('ORDER_CANCELLED')).toEqual([]);
    // A driver can press accept before the revocation reaches it; the order is gone by then, and
    // the answer is a conflict.
    expect((await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`)).status).toBe(
      409,
    );
    await Promise.all([client.socket.close(), driver.socket.close()]);
  });

  test('by the client after acceptance: the driver gets ORDER_CANCELLED and its steps stop', async () => {
    const s = server();
    const here = nextTown();
    const driver = await onlineDriver(s, north(1, here));
    const client = await clientWithOrder(s, orderBody(here));
    const offer = await driver.socket.waitFor('ORDER_OFFER');
    await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`);
    // Takes the order one step past acceptance, so the cancel hits a job that is already under
    // way.
    await post(s, driver, `/api/orders/${client.orderId}/on-the-way`);

    const res = await post(s, client, `/api/orders/${client.orderId}/cancel`, {});
    expect(res.status).toBe(200);
    expect(await driver.socket.waitFor('ORDER_CANCELLED')).toMatchObject({
      orderId: client.orderId,
    });
    // Arriving is the step that would come next, so the refusal is due to the cancel and not to a
    // step out of turn.
    const step = await post(s, driver, `/api/orders/${client.orderId}/arrived`);
    expect(step.status).toBe(409);
    expect(step.body.message).toEqual(expect.any(String));
    // The driver's own cancel of the cancelled order is harmless.
    expect((await post(s, driver, `/api/orders/${client.orderId}/cancel`, {})).status).toBe(200);
    // And the client may order again.
    const fresh = await clientWithOrder(s, orderBody(here));
    expect(fresh.orderId).not.toBe(client.orderId);
    await Promise.all([client.socket, driver.socket, fresh.socket].map((x) => x.close()));
  });

  test('by the driver: the order searches again without that driver', async () => {
    const s = server();
    const here = nextTown();
    const first = await onlineDriver(s, north(1, here));
    const second = await onlineDriver(s, north(4, here));
    const client = await clientWithOrder(s, orderBody(here));
    const offer = await first.socket.waitFor('ORDER_OFFER');
    await post(s, first, `/api/offers/${String(offer['offerId'])}/accept`);
    await client.socket.waitFor('ORDER_ACCEPTED');

    const res = await post(s, first, `/api/orders/${client.orderId}/cancel`, {
      reason: 'Не могу выполнить',
    });
    expect(res.status).toBe(200);
    // A driver who backs out does not end the order: the client hears a status update without a
    // driver, not ORDER_CANCELLED. The condition on cancelledBy tells this update from others of
    // the same type.
    expect(
      await client.socket.waitFor('ORDER_STATUS_UPDATED', (p) => p['cancelledBy'] === 'driver'),
    ).toMatchObject({ orderId: client.orderId, driver: null, cancelledBy: 'driver' });

    const next = await second.socket.waitFor('ORDER_OFFER');
    expect(next['orderId']).toBe(client.orderId);
    // Uses up the last candidate. The first driver is still on the line and nearer, at 1 km
    // against 4 km, so a search that forgot its cancel would turn to it now.
    await post(s, second, `/api/offers/${String(next['offerId'])}/decline`);
    // Nobody is left: the first driver is never asked again, and the client hears so once.
    expect(await client.socket.waitFor('ORDER_SEARCH_FAILED')).toMatchObject({
      orderId: client.orderId,
      status: 'searching_failed',
    });
    await first.socket.settle();
    expect(first.socket.unseen('ORDER_OFFER')).toEqual([]);
    // The first driver no longer holds the order, yet cancelling it again is answered as a
    // success.
    const again = await post(s, first, `/api/orders/${client.orderId}/cancel`, {});
    expect(again.status).toBe(200);
    await Promise.all([client.socket, first.socket, second.socket].map((x) => x.close()));
  });
});

describe('an offer nobody takes', () => {
  // Offers expire fast here, so the test of expiry does not wait long.
  const expiring = useServer({ offerTtlS: 2 });

  test('an offer left to expire is revoked and goes to the next driver; it cannot be accepted', async () => {
    const s = expiring();
    const here = nextTown();
    const near = await onlineDriver(s, north(1, here));
    const far = await onlineDriver(s, north(3, here));
    const client = await clientWithOrder(s, orderBody(here));

    const first = await near.socket.waitFor('ORDER_OFFER');
    // The driver sends nothing between these two frames, so the revocation comes from the server's
    // own clock.
    const revoked = await near.socket.waitFor('OFFER_REVOKED');
    expect(revoked).toEqual({
      offerId: first['offerId'],
      orderId: client.orderId,
      reason: 'expired',
    });
    const late = await post(s, near, `/api/offers/${String(first['offerId'])}/accept`);
    expect(late.status).toBe(409);
    expect(late.body).toMatchObject({ success: false, message: 'Предложение больше не действует' });

    // This offer also lives for 2 s, and they may already be running while the late acceptance
    // above is refused. Anything slow put before the acceptance below could make it fail.
    const second = await far.socket.waitFor('ORDER_OFFER');
    expect(second['orderId']).toBe(client.orderId);
    expect((await post(s, far, `/api/offers/${String(second['offerId'])}/accept`)).status).toBe(
      200,
    );
    expect(await client.socket.waitFor('ORDER_ACCEPTED')).toMatchObject({ driver: { id: far.id } });
    await Promise.all([client.socket, near.socket, far.socket].map((x) => x.close()));
  });
});
