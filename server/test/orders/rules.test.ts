/*
 * Checks the rules around orders: what a valid request is, how idempotency keys behave, what a
 * trip costs, who may act on an order and until when, and what a late subscriber is sent. Most
 * tests register their own accounts and go through the HTTP API, then look into the orders table
 * where an answer alone would not prove that nothing changed. Drivers and orders that need each
 * other are placed in a spot of their own, so that offers go to the intended driver.
 */
import crypto from 'node:crypto';
import { eq, sql } from 'drizzle-orm';
import { describe, expect, test } from 'vitest';
import { orderRequests, orders } from '../../src/db/schema.js';
import { registerClient, useServer, type Account } from '../helpers.js';
import {
  BISHKEK,
  Socket,
  clientWithOrder,
  north,
  onlineDriver,
  orderBody,
  post,
  postOrder,
} from './support.js';

const server = useServer();

const PLACES = 'Укажите точки подачи и назначения на карте';

describe('creating an order', () => {
  // Shared by all cases below. Each one spreads it into a new object, so no case affects another.
  const good = orderBody();
  // Each case holds its name, the body, headers that replace the defaults, and the expected
  // message. An empty message means the text is not checked. Fields set to undefined disappear
  // when the body is written as JSON, so they stand for missing ones.
  const BAD: [string, object, Record<string, string>, string][] = [
    [
      'pickup without coordinates',
      { ...good, pickup: { lat: null, lng: null, address: 'А' } },
      {},
      PLACES,
    ],
    ['dropoff without lng', { ...good, dropoff: { lat: 42.9, address: 'Б' } }, {}, PLACES],
    ['no dropoff', { ...good, dropoff: undefined }, {}, PLACES],
    ['latitude out of range', { ...good, pickup: { lat: 91, lng: 74, address: '' } }, {}, PLACES],
    ['unknown car type', { ...good, carType: 'truck' }, {}, 'Выберите тип автомобиля'],
    [
      'wheelsNotRolling missing',
      { ...good, wheelsNotRolling: undefined },
      {},
      'Проверьте данные заказа',
    ],
    ['no Idempotency-Key', good, { 'idempotency-key': '' }, ''],
    ['Idempotency-Key over 64 characters', good, { 'idempotency-key': 'k'.repeat(65) }, ''],
  ];

  test.each(BAD)('%s: 422 and nothing is written', async (_name, body, headers, message) => {
    const s = server();
    const client = await registerClient(s);
    // Sent directly so that a case can replace the key. The case's headers are spread last and win
    // over the random one.
    const res = await s.request('POST', '/api/orders', {
      token: client.token,
      json: body,
      headers: { 'idempotency-key': crypto.randomUUID(), ...headers },
    });
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ success: false, code: 'VALIDATION_FAILED' });
    if (message) expect(res.body.message).toBe(message);
    // A refused request must leave no order behind, or the client would be blocked by an open
    // order it never got.
    expect(await s.db.select().from(orders).where(eq(orders.clientId, client.id))).toEqual([]);
  });

  test('a repeated key gives the first answer; another body with it is refused; one open order', async () => {
    const s = server();
    const client = await registerClient(s);
    const key = crypto.randomUUID();
    const first = await postOrder(s, client, orderBody(), key);
    expect(first.status).toBe(201);
    expect(first.body.data).toMatchObject({ status: 'searching', driver: null });
    const again = await postOrder(s, client, orderBody(), key);
    // The repeat gets 201 as well, with an equal body, so a client that lost the first answer can
    // simply send the request again.
    expect(again.status).toBe(201);
    expect(again.body).toEqual(first.body);

    // Only the drop-off differs. The key is bound to the body it first came with, so this is
    // refused instead of getting the first answer.
    const otherBody = await postOrder(s, client, orderBody(BISHKEK, north(7)), key);
    expect(otherBody.status).toBe(422);
    // Sent without naming a key, so it counts as a new request and runs into the rule of one open
    // order per client.
    const second = await postOrder(s, client, orderBody());
    expect(second.status).toBe(409);
    expect(second.body).toMatchObject({ message: 'У вас уже есть активный заказ' });
    expect(await s.db.select().from(orders).where(eq(orders.clientId, client.id))).toHaveLength(1);

    // The same key from another client is that client's own.
    const other = await registerClient(s);
    // Keys are kept per client, so this one gets an order of its own and not the first client's
    // answer.
    expect((await postOrder(s, other, orderBody(), key)).status).toBe(201);
  });

  test('a key older than 24 hours is free again', async () => {
    const s = server();
    const client = await registerClient(s);
    const key = crypto.randomUUID();
    const first = await postOrder(s, client, orderBody(), key);
    const firstId = (first.body.data as { id: number }).id;
    // The first order has to be closed, otherwise the later create would fail with 409 whatever
    // the age of the key.
    await post(s, client, `/api/orders/${firstId}/cancel`, {});
    // Moves the stored request into the past instead of waiting; 25 hours is just beyond the
    // limit.
    await s.db
      .update(orderRequests)
      .set({ createdAt: sql`now() - interval '25 hours'` })
      .where(eq(orderRequests.clientId, client.id));
    // The body differs from the first one. While the key is remembered that would give 422, so 201
    // shows it has been forgotten.
    const later = await postOrder(s, client, orderBody(BISHKEK, north(2)), key);
    expect(later.status).toBe(201);
    expect((later.body.data as { id: number }).id).not.toBe(firstId);
  });

  test('wheels that do not turn cost 500 more; the price is rounded to 10 som', async () => {
    const s = server();
    // Two clients are needed, because one client cannot have both orders open at once.
    const [a, b] = await Promise.all([registerClient(s), registerClient(s)]);
    const plain = await postOrder(s, a, {
      ...orderBody(BISHKEK, north(3.33)),
      wheelsNotRolling: false,
    });
    const stuck = await postOrder(s, b, {
      ...orderBody(BISHKEK, north(3.33)),
      wheelsNotRolling: true,
    });
    const price = (r: typeof plain) => (r.body.data as { priceEstimated: number }).priceEstimated;
    expect(price(plain) % 10).toBe(0);
    // The surcharge is itself a multiple of 10, so rounding leaves the difference at exactly 500.
    expect(price(stuck) - price(plain)).toBe(500);
    // 1500 + 80 × 3.33 km × 1.3 = 1846.3 → 1850
    expect(price(plain)).toBe(1850);
  });
});

describe('a quote', () => {
  // The given fields are spread last and replace the defaults, so a case names only what it
  // changes. An empty string stays in the query as an empty parameter.
  const query = (fields: Record<string, string>) =>
    `/api/orders/quote?${new URLSearchParams({
      pickupLat: String(BISHKEK.lat),
      pickupLng: String(BISHKEK.lng),
      dropoffLat: String(north(5).lat),
      dropoffLng: String(north(5).lng),
      carType: 'sedan',
      ...fields,
    }).toString()}`;

  test('asks what the order then costs, with and without turning wheels', async () => {
    const s = server();
    const client = await registerClient(s);
    const quote = await s.request('GET', query({}), { token: client.token });
    const stuck = await s.request('GET', query({ wheelsNotRolling: 'true' }), {
      token: client.token,
    });
    expect(quote.status).toBe(200);
    const { priceEstimated, distanceKm } = quote.body.data as Record<string, number>;
    // 5 km × 1.3 × 80 som + 1500, to 10 som.
    expect([priceEstimated, distanceKm]).toEqual([2020, 6.5]);
    expect((stuck.body.data as Record<string, number>).priceEstimated).toBe(2520);

    // The order is made with the default places and must cost what the quote for stuck wheels
    // promised: 2020 + 500.
    const order = await postOrder(s, client, { ...orderBody(), wheelsNotRolling: true });
    expect((order.body.data as Record<string, number>).priceEstimated).toBe(2520);
  });

  test.each([
    ['no dropoff', { dropoffLat: '' }, PLACES],
    ['latitude out of range', { pickupLat: '90.5' }, PLACES],
    ['a coordinate in words', { pickupLng: 'east' }, PLACES],
    ['unknown car type', { carType: 'truck' }, 'Выберите тип автомобиля'],
    ['wheels flag not a boolean', { wheelsNotRolling: 'yes' }, PLACES],
  ])('%s: 422', async (_name, fields, message) => {
    const s = server();
    const client = await registerClient(s);
    const res = await s.request('GET', query(fields), { token: client.token });
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ success: false, code: 'VALIDATION_FAILED', message });
  });
});

describe("somebody else's order", () => {
  test('is 404 for other clients and drivers, and its channel is refused', async () => {
    const s = server();
    const here = { lat: 40.5, lng: 72.8 };
    const driver = await onlineDriver(s, north(1, here));
    const client = await clientWithOrder(s, orderBody(here));
    const offer = await driver.socket.waitFor('ORDER_OFFER');
    // The other driver is online but thousands of kilometres away, so the offer does not go to it
    // and every call below is about an order foreign to it.
    const [stranger, otherDriver] = await Promise.all([
      registerClient(s),
      onlineDriver(s, { lat: 10, lng: 10 }),
    ]);

    // The last two cases use the driver who holds the offer. Until it accepts, the order is not
    // its own, and it is answered like a stranger.
    const calls: [string, typeof stranger, string][] = [
      ['client cancels', stranger, `/api/orders/${client.orderId}/cancel`],
      ['driver cancels', otherDriver, `/api/orders/${client.orderId}/cancel`],
      ['driver accepts', otherDriver, `/api/offers/${String(offer['offerId'])}/accept`],
      ['driver declines', otherDriver, `/api/offers/${String(offer['offerId'])}/decline`],
      ['driver steps', otherDriver, `/api/orders/${client.orderId}/on-the-way`],
      ['offered driver steps before accepting', driver, `/api/orders/${client.orderId}/on-the-way`],
      ['offered driver cancels before accepting', driver, `/api/orders/${client.orderId}/cancel`],
    ];
    // One after another, so that a failure names the case that caused it.
    for (const [name, who, path] of calls) {
      const res = await post(s, who, path, {});
      expect(res.status, name).toBe(404);
      expect(res.body.message, name).toEqual(expect.any(String));
    }

    const socket = await Socket.open(s.wsUrl, stranger.token);
    socket.send('SUBSCRIBE', { channels: [`order:${client.orderId}`] });
    // The socket refuses openly with FORBIDDEN and names the channel, unlike the HTTP calls, which
    // answer 404.
    expect(await socket.waitFor('ERROR')).toMatchObject({
      code: 'FORBIDDEN',
      channel: `order:${client.orderId}`,
    });
    // The order is untouched and its offer still stands.
    expect((await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`)).status).toBe(
      200,
    );
    await Promise.all(
      [socket, client.socket, driver.socket, otherDriver.socket].map((x) => x.close()),
    );
  });
});

describe('late in an order', () => {
  test('nobody cancels it once the car is loaded, nor once it is completed', async () => {
    const s = server();
    const here = { lat: 39.9, lng: 73.4 };
    const driver = await onlineDriver(s, north(1, here));
    const client = await clientWithOrder(s, orderBody(here));
    const offer = await driver.socket.waitFor('ORDER_OFFER');
    await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`);
    // Awaited in turn, because each step is allowed only from the one before it. After the last
    // one the car is loaded.
    for (const step of ['on-the-way', 'arrived', 'in-progress']) {
      await post(s, driver, `/api/orders/${client.orderId}/${step}`);
    }
    // The limit holds for both sides: neither the driver nor the client can cancel from here on.
    for (const who of [driver, client]) {
      const late = await post(s, who, `/api/orders/${client.orderId}/cancel`, {});
      expect(late.status).toBe(409);
      expect(late.body).toMatchObject({ code: 'CANCEL_NOT_ALLOWED', message: expect.any(String) });
    }
    // The refused cancels must not have touched the stored status.
    const [loaded] = await s.db.select().from(orders).where(eq(orders.id, client.orderId));
    expect(loaded?.status).toBe('in_progress');
    await post(s, driver, `/api/orders/${client.orderId}/complete`);
    // Repeating the step the order is already in counts as a success, so completing twice gives
    // 200. Going back to an earlier step is a conflict.
    const refusals: [string, Account, string, number][] = [
      ['client cancels', client, 'cancel', 409],
      ['driver cancels', driver, 'cancel', 409],
      ['driver completes again', driver, 'complete', 200],
      ['driver goes back a step', driver, 'on-the-way', 409],
    ];
    for (const [name, who, action, status] of refusals) {
      const res = await post(s, who, `/api/orders/${client.orderId}/${action}`, {});
      expect(res.status, name).toBe(status);
      if (status === 409) expect(res.body.message, name).toEqual(expect.any(String));
    }
    await Promise.all([client.socket.close(), driver.socket.close()]);
  });
});

describe('a client cancel racing the loading of the car', () => {
  test('either the cancel or the step wins, never both', async () => {
    const s = server();
    const here = { lat: 40.1, lng: 71.7 };
    // One driver serves all rounds, so each round has to leave it free again or the next offer
    // would not come.
    const driver = await onlineDriver(s, north(1, here));
    for (let round = 0; round < 4; round++) {
      const client = await clientWithOrder(s, orderBody(here));
      const offer = await driver.socket.waitFor('ORDER_OFFER');
      await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`);
      // Brings the order to the last status in which the client may still cancel, right before the
      // contested step.
      for (const step of ['on-the-way', 'arrived']) {
        await post(s, driver, `/api/orders/${client.orderId}/${step}`);
      }
      // Both requests start from the arrived status. Whichever is applied first makes the other
      // one invalid, so exactly one may answer 200.
      const [loading, cancel] = await Promise.all([
        post(s, driver, `/api/orders/${client.orderId}/in-progress`),
        post(s, client, `/api/orders/${client.orderId}/cancel`, { reason: 'Передумал' }),
      ]);
      // The row is read after both answers are in, so it shows the final state and can be held
      // against them.
      const [row] = await s.db.select().from(orders).where(eq(orders.id, client.orderId));
      if (cancel.status === 200) {
        expect(loading.status).toBe(409);
        expect(row?.status).toBe('cancelled');
      } else {
        expect([loading.status, cancel.status]).toEqual([200, 409]);
        expect(row?.status).toBe('in_progress');
        // When the loading won, the order is still open. Completing it frees the driver for the
        // next round.
        await post(s, driver, `/api/orders/${client.orderId}/complete`);
      }
      await client.socket.close();
    }
    await driver.socket.close();
  });
});

describe('a late subscriber', () => {
  test("gets the order's state on order:<id> and the pending offer again on driver:<id>", async () => {
    const s = server();
    const here = { lat: 41.4, lng: 75.9 };
    const driver = await onlineDriver(s, north(2, here));
    const client = await clientWithOrder(s, orderBody(here));
    const offer = await driver.socket.waitFor('ORDER_OFFER');

    // A second connection of the same driver while the first stays open, as after opening the app
    // on another device.
    const again = await Socket.open(s.wsUrl, driver.token);
    await again.subscribe(`driver:${driver.id}`);
    // The whole payload is equal, including the offer id and the expiry: the pending offer is sent
    // again, not renewed.
    expect(await again.waitFor('ORDER_OFFER')).toEqual(offer);

    await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`);
    const late = await Socket.open(s.wsUrl, client.token);
    await late.subscribe(`order:${client.orderId}`);
    // The late subscriber missed ORDER_ACCEPTED, so the current state, including the driver, has
    // to come with the subscription.
    expect(await late.waitFor('ORDER_STATUS_UPDATED')).toMatchObject({
      orderId: client.orderId,
      status: 'accepted',
      driver: { id: driver.id, etaMinutes: expect.any(Number) },
    });
    // With the offer taken there is nothing to send the driver again.
    const third = await Socket.open(s.wsUrl, driver.token);
    await third.subscribe(`driver:${driver.id}`);
    // Gives a wrongly repeated offer time to arrive before the check for silence.
    await third.settle();
    expect(third.unseen('ORDER_OFFER')).toEqual([]);
    await Promise.all([again, late, third, client.socket, driver.socket].map((x) => x.close()));
  });
});
