/*
 * Takes orders through their life over HTTP and sockets, then reads them back as history entries,
 * details, receipts, cancellations and ratings. A test brings a driver online where it needs one,
 * places a client's order, and uses `accept` and `steps` to carry it on; `completed` joins these
 * into one call. The sequence matters: an offer exists only once the order is placed, steps belong
 * to the driver who accepted, and a rating is taken only after delivery. Many checks read the same
 * order as both client and driver, because each side gets its own view of it.
 */
import { eq } from 'drizzle-orm';
import { describe, expect, test } from 'vitest';
import { orderCancellations } from '../../src/db/schema.js';
import { registerClient, useServer, type Account, type TestServer } from '../helpers.js';
import {
  clientWithOrder,
  north,
  onlineDriver,
  orderBody,
  post,
  postOrder,
  type ClientWithOrder,
  type OnlineDriver,
  type Point,
} from './support.js';

const server = useServer();

// Each test works in a town of its own, far from the others' drivers.
let town = 0;
/**
 * Half a degree of longitude is about 41 km at this latitude. The first town is at 70, the second
 * at 70.5 and so on, so a driver in one is never the near one in the next.
 */
const nextTown = (): Point => ({ lat: 41.9, lng: 70 + 0.5 * town++ });

type Json = Record<string, unknown>;

/**
 * One item of the history list. Extending `Json` lets a test read fields not named here, such as
 * `completedAt`, as unknown values.
 */
interface Entry extends Json {
  id: number;
  status: string;
  /**
   * The other side as the caller sees it: a driver card for the client, the client for a driver.
   * It is null while no driver is on the order.
   */
  counterpart: Json | null;
  /**
   * Belongs to the caller's view: after a give-back the driver sees a cancellation here while the
   * client sees null.
   */
  cancellation: Json | null;
  myRating: Json | null;
  /**
   * True for a delivered order the caller has not rated yet; false for a cancelled one and after
   * the caller's own rating.
   */
  canRate: boolean;
}

interface Details extends Entry {
  price: number;
  receipt: {
    /**
     * `km` and `ratePerKm` come with the 'distance' line only; the base and wheels lines are
     * checked to hold just `kind` and `amount`.
     */
    lines: { kind: string; amount: number; km?: number; ratePerKm?: number }[];
    total: number;
    payment: string;
    distanceKm: number;
    /**
     * Runs from oldest to newest, and a status may occur twice when an order is given back and
     * taken again.
     */
    steps: { status: string; at: string }[];
  };
}

/**
 * `query` carries its own leading question mark. The response body is the assertion message, so a
 * failed call shows the server's answer and not just a status.
 */
const history = async (s: TestServer, who: Account, query = '') => {
  const res = await s.request('GET', `/api/orders/history${query}`, { token: who.token });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.data as { items: Entry[]; nextCursor: string | null };
};

const details = async (s: TestServer, who: Account, orderId: number) => {
  const res = await s.request('GET', `/api/orders/${orderId}`, { token: who.token });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.data as Details;
};

/**
 * Returns the raw response without checking it, because callers expect refusals as well as 201.
 * `json` is unknown so that malformed bodies can be sent too.
 */
const rate = (s: TestServer, who: Account, orderId: number, json: unknown) =>
  s.request('POST', `/api/orders/${orderId}/rating`, { token: who.token, json });

async function accept(s: TestServer, driver: OnlineDriver, orderId: number) {
  // One driver serves several orders in the rating tests, so the offer is matched by order id; an
  // earlier order's offer would otherwise fit as well.
  const offer = await driver.socket.waitFor('ORDER_OFFER', (p) => p['orderId'] === orderId);
  const res = await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`);
  expect(res.status).toBe(200);
}

async function steps(s: TestServer, driver: Account, orderId: number, names: string[]) {
  // Strictly one after another, since each step is valid only from the status the previous one
  // left. The step's name is the assertion message and shows where a run stopped.
  for (const step of names) {
    const res = await post(s, driver, `/api/orders/${orderId}/${step}`);
    expect(res.status, step).toBe(200);
  }
}

/**
 * The full way from 'accepted' to 'completed'. These are URL segments: 'on-the-way' leads to
 * status 'on_the_way', and 'complete' to 'completed'.
 */
const ALL_STEPS = ['on-the-way', 'arrived', 'in-progress', 'complete'];

/** An order of a new client taken by `driver` (online at the town) and delivered. */
async function completed(
  s: TestServer,
  driver: OnlineDriver,
  body: object = orderBody(driver.at, north(6, driver.at)),
): Promise<ClientWithOrder> {
  // The order has to be placed before its offer can be awaited. By default the pickup is at
  // `driver.at`, the position the driver came online with, so the same driver can be used for one
  // order after another.
  const client = await clientWithOrder(s, body);
  await accept(s, driver, client.orderId);
  await steps(s, driver, client.orderId, ALL_STEPS);
  return client;
}

describe('history', () => {
  test('newest first in pages; each caller sees only its own orders', async () => {
    const s = server();
    const here = nextTown();
    const client = await registerClient(s);
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await postOrder(s, client, orderBody(here, north(2 + i, here)));
      const id = (res.body.data as { id: number }).id;
      ids.push(id);
      // The last one stays open: the history holds the active order too.
      if (i < 2) expect((await post(s, client, `/api/orders/${id}/cancel`)).status).toBe(200);
    }

    const first = await history(s, client, '?limit=2');
    // With three orders and a limit of 2, the first page holds the third and second order, and its
    // cursor leads to a page with just the first.
    expect(first.items.map((e) => e.id)).toEqual([ids[2], ids[1]]);
    expect(first.items[0]).toMatchObject({ status: 'searching', counterpart: null });
    expect(first.nextCursor).toEqual(expect.any(String));
    const second = await history(s, client, `?limit=2&cursor=${first.nextCursor}`);
    expect(second.items.map((e) => e.id)).toEqual([ids[0]]);
    // A null cursor marks the last page, so a reader stops here without asking for an empty one.
    expect(second.nextCursor).toBeNull();
    // Without a limit all three orders fit on one page.
    expect((await history(s, client)).items).toHaveLength(3);

    const stranger = await registerClient(s);
    expect((await history(s, stranger)).items).toEqual([]);
    const driver = await onlineDriver(s, north(50, here));
    expect((await history(s, driver)).items).toEqual([]);
    for (const who of [stranger, driver]) {
      // Someone else's order gets the same 404 as an id that does not exist, so the answer does
      // not reveal that the order is there.
      const res = await s.request('GET', `/api/orders/${ids[0]}`, { token: who.token });
      expect(res.status).toBe(404);
      expect(res.body).toMatchObject({ code: 'NOT_FOUND', message: 'Заказ не найден' });
    }
    const none = await s.request('GET', '/api/orders/2147483647', { token: client.token });
    expect(none.status).toBe(404);
    await driver.socket.close();
  });

  // The limits 0 and 51 are refused although they are whole numbers. The last two cursors are
  // well-formed base64url, so they show that the decoded text is checked too: 'after:1' has the
  // wrong word and 'before:0' a zero.
  test.each([
    ['limit=0'],
    ['limit=51'],
    ['limit=abc'],
    ['limit=-1'],
    ['cursor=not a cursor'],
    [`cursor=${Buffer.from('after:1').toString('base64url')}`],
    [`cursor=${Buffer.from('before:0').toString('base64url')}`],
  ])('a bad page (%s) is refused', async (query) => {
    const s = server();
    const client = await registerClient(s);
    // `encodeURI` escapes the spaces in 'not a cursor' but keeps the equals sign, so the query
    // still arrives as a name and a value.
    const res = await s.request('GET', `/api/orders/history?${encodeURI(query)}`, {
      token: client.token,
    });
    expect(res.status).toBe(422);
    expect(res.body.code).toBe('VALIDATION_FAILED');
  });

  test('a delivered order: both sides see it, the receipt adds up to the price, each step timed', async () => {
    const s = server();
    const here = nextTown();
    const driver = await onlineDriver(s, north(1, here));
    // Wheels that do not roll bring the third receipt line, and a fractional distance gives the
    // rounding of the price something to do.
    const client = await completed(s, driver, {
      ...orderBody(here, north(17.3, here)),
      wheelsNotRolling: true,
    });

    // The client was registered for this order alone, so the first item is the only one.
    const [entry] = (await history(s, client)).items;
    expect(entry).toMatchObject({
      id: client.orderId,
      status: 'completed',
      acceptedAt: expect.any(String),
      completedAt: expect.any(String),
      cancelledAt: null,
      pickup: { lat: here.lat, lng: here.lng, address: 'Чуй проспект, 100' },
      dropoff: { address: 'Ахунбаева, 12' },
      carType: 'universal',
      wheelsNotRolling: true,
      counterpart: {
        role: 'driver',
        name: 'Нурлан',
        surname: 'Жумабеков',
        vehiclePlate: '01KG123ABC',
        rating: null,
        ratingCount: 0,
      },
      cancellation: null,
      myRating: null,
      canRate: true,
    });
    // What the driver was told is not repeated to the client after the order.
    expect(entry?.counterpart).not.toHaveProperty('phone');

    const mine = await details(s, client, client.orderId);
    const { receipt } = mine;
    expect(receipt.lines.map((l) => l.kind)).toEqual(['base', 'distance', 'wheels']);
    expect(receipt.lines[0]).toEqual({ kind: 'base', amount: 1500 });
    expect(receipt.lines[2]).toEqual({ kind: 'wheels', amount: 500 });
    // The lines must add up exactly to the total, and the total must be the order's price; any
    // rounding therefore has to be inside a line.
    expect(receipt.lines.reduce((sum, l) => sum + l.amount, 0)).toBe(receipt.total);
    expect(receipt.total).toBe(mine.price);
    // Base and wheels are fixed amounts, so this line takes up the rounding. For example, 12.34 km
    // at 80 is 987.2; with 1500 and 500 the sum is 2987.2, a total of 2990 leaves 990 for this
    // line, and the difference of 2.8 is within the 10 allowed below.
    const distance = receipt.lines[1]!;
    expect(distance).toMatchObject({ km: mine.distanceKm, ratePerKm: 80 });
    // Only the rounding of the total to 10 som sits in the distance line.
    expect(Math.abs(distance.amount - distance.km! * 80)).toBeLessThanOrEqual(10);
    expect(receipt).toMatchObject({ payment: 'cash', distanceKm: mine.distanceKm });
    expect(receipt.steps.map((st) => st.status)).toEqual([
      'searching',
      'accepted',
      'on_the_way',
      'arrived',
      'in_progress',
      'completed',
    ]);
    const times = receipt.steps.map((st) => Date.parse(st.at));
    // `sort` works in place, so a copy is sorted and compared with the original. Equal timestamps
    // pass; a step earlier than the one before it does not.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(receipt.steps.at(-1)?.at).toBe(mine.completedAt);

    // The price is the one the client was quoted and ordered at.
    const active = await s.request('GET', '/api/orders/active', { token: client.token });
    expect(active.status).toBe(404);
    // Asks for a quote with the order's own pickup, dropoff, car type and wheels flag. Changing
    // any of them here without changing the order above would compare two different trips.
    const quote = await s.request(
      'GET',
      `/api/orders/quote?pickupLat=${here.lat}&pickupLng=${here.lng}&dropoffLat=${north(17.3, here).lat}&dropoffLng=${here.lng}&carType=universal&wheelsNotRolling=true`,
      { token: client.token },
    );
    expect((quote.body.data as { priceEstimated: number }).priceEstimated).toBe(mine.price);

    const [driverEntry] = (await history(s, driver)).items;
    expect(driverEntry).toMatchObject({
      id: client.orderId,
      status: 'completed',
      counterpart: { role: 'client', name: 'Айбек', surname: 'Осмонов' },
      canRate: true,
    });
    expect(driverEntry?.counterpart).not.toHaveProperty('phone');
    const theirs = await details(s, driver, client.orderId);
    // The receipt is the same for both sides; it is the counterpart that differs between the two
    // views.
    expect(theirs.receipt).toEqual(receipt);
    await Promise.all([driver.socket.close(), client.socket.close()]);
  });

  test('an order without a wheels surcharge has no wheels line', async () => {
    const s = server();
    const client = await clientWithOrder(s, orderBody(nextTown()));
    // The order is still searching, so a receipt with its price exists before any driver has
    // accepted.
    const { receipt, price } = await details(s, client, client.orderId);
    expect(receipt.lines.map((l) => l.kind)).toEqual(['base', 'distance']);
    expect(receipt.lines.reduce((sum, l) => sum + l.amount, 0)).toBe(price);
    expect(receipt.steps.map((st) => st.status)).toEqual(['searching']);
    await client.socket.close();
  });
});

describe('cancel reasons', () => {
  test("a client's reason is kept with who cancelled; a code of the driver's list is refused", async () => {
    const s = server();
    const client = await clientWithOrder(s, orderBody(nextTown()));
    const path = `/api/orders/${client.orderId}/cancel`;
    // The first code is accepted from a driver in the give-back test below, so the refusal here
    // depends on who cancels. The last two are an unknown code and a value that is not a string.
    for (const reasonCode of ['car_not_there', 'client_not_responding', 'no_such_reason', 7]) {
      const refused = await post(s, client, path, { reasonCode });
      expect(refused.status, String(reasonCode)).toBe(422);
      expect(refused.body.code).toBe('VALIDATION_FAILED');
    }
    // Refused: nothing changed.
    expect((await details(s, client, client.orderId)).status).toBe('searching');

    expect((await post(s, client, path, { reasonCode: 'long_wait' })).status).toBe(200);
    const entry = await details(s, client, client.orderId);
    // Only a code was sent, so the free text stays null; the next test shows the reverse.
    expect(entry).toMatchObject({
      status: 'cancelled',
      cancelledAt: expect.any(String),
      cancellation: { by: 'client', reasonCode: 'long_wait', reason: null },
      canRate: false,
    });
    // Cancelling is a step of its own at the end of the receipt, after the statuses the order
    // really reached.
    expect(entry.receipt.steps.map((st) => st.status)).toEqual(['searching', 'cancelled']);
    await client.socket.close();
  });

  test('a cancel without a code keeps working and keeps its text', async () => {
    const s = server();
    const client = await clientWithOrder(s, orderBody(nextTown()));
    const res = await post(s, client, `/api/orders/${client.orderId}/cancel`, {
      reason: 'Клиент отменил заказ',
    });
    expect(res.status).toBe(200);
    expect((await details(s, client, client.orderId)).cancellation).toEqual({
      by: 'client',
      reasonCode: null,
      reason: 'Клиент отменил заказ',
    });
    await client.socket.close();
  });

  test("a driver's give-back after arrival is its own cancelled order; the order's later fate is not its", async () => {
    const s = server();
    const here = nextTown();
    const first = await onlineDriver(s, north(1, here));
    const client = await clientWithOrder(s, orderBody(here, north(6, here)));
    await accept(s, first, client.orderId);
    await steps(s, first, client.orderId, ['on-the-way', 'arrived']);
    const path = `/api/orders/${client.orderId}/cancel`;
    // 'long_wait' is a client's code, accepted from the client in an earlier test. The refusal
    // leaves the driver on the order, otherwise the cancel below could not succeed.
    expect((await post(s, first, path, { reasonCode: 'long_wait' })).status).toBe(422);
    // Coming online only now, the second driver cannot have received the first offer, yet is there
    // when the order searches again.
    const second = await onlineDriver(s, north(2, here));
    const gaveBack = await post(s, first, path, {
      reasonCode: 'car_not_there',
      reason: 'Водитель отказался от заказа',
    });
    expect(gaveBack.status).toBe(200);
    const [record] = await s.db
      .select()
      .from(orderCancellations)
      .where(eq(orderCancellations.orderId, client.orderId));
    // `endsOrder` is false because only this driver's part is over, while `statusBefore` keeps how
    // far the driver had come.
    expect(record).toMatchObject({
      by: 'driver',
      driverId: first.id,
      endsOrder: false,
      statusBefore: 'arrived',
      reasonCode: 'car_not_there',
    });

    // The client's order searches again, with nobody on it and nothing cancelled.
    expect(await details(s, client, client.orderId)).toMatchObject({
      status: 'searching',
      counterpart: null,
      cancellation: null,
      acceptedAt: null,
    });

    // This offer exists only because the give-back put the order back to searching.
    await accept(s, second, client.orderId);
    await steps(s, second, client.orderId, ALL_STEPS);

    // The first driver's view stops at the give-back: `completedAt` is null although the second
    // driver has delivered the same order by now.
    const firstSees = await details(s, first, client.orderId);
    expect(firstSees).toMatchObject({
      status: 'cancelled',
      acceptedAt: expect.any(String),
      completedAt: null,
      cancelledAt: expect.any(String),
      cancellation: {
        by: 'driver',
        reasonCode: 'car_not_there',
        reason: 'Водитель отказался от заказа',
      },
      counterpart: { role: 'client' },
      canRate: false,
    });
    expect(firstSees.receipt.steps.map((st) => st.status)).toEqual([
      'searching',
      'accepted',
      'on_the_way',
      'arrived',
      'cancelled',
    ]);
    // The list agrees with the details: under the same order id this driver sees 'cancelled' where
    // the client sees 'completed'.
    expect((await history(s, first)).items.map((e) => [e.id, e.status])).toEqual([
      [client.orderId, 'cancelled'],
    ]);
    const late = await rate(s, first, client.orderId, { stars: 1 });
    // A conflict and not a 404: this driver did take part, but its own share of the order was
    // never completed.
    expect(late.status).toBe(409);
    expect(late.body.code).toBe('ORDER_NOT_COMPLETED');

    const clientSees = await details(s, client, client.orderId);
    expect(clientSees).toMatchObject({
      status: 'completed',
      cancellation: null,
      counterpart: { role: 'driver', vehiclePlate: '01KG123ABC' },
    });
    // The client's timeline keeps both passes, with the second 'searching' marking the give-back.
    // The first driver's 'cancelled' does not appear, as the client's order was never cancelled.
    expect(clientSees.receipt.steps.map((st) => st.status)).toEqual([
      'searching',
      'accepted',
      'on_the_way',
      'arrived',
      'searching',
      'accepted',
      'on_the_way',
      'arrived',
      'in_progress',
      'completed',
    ]);
    // Index 5 is the second 'accepted'; index 1 is the first driver's. `acceptedAt` therefore
    // follows the driver who delivered.
    expect(clientSees.acceptedAt).toBe(clientSees.receipt.steps[5]?.at);
    expect((await details(s, second, client.orderId)).status).toBe('completed');
    await Promise.all([first, second, client].map((a) => a.socket.close()));
  });

  test('the operator ending an order is kept as the operator’s', async () => {
    const s = server();
    const client = await clientWithOrder(s, orderBody(nextTown()));
    // Called with the administrator's token as bearer, not with a user's token as the other
    // requests are.
    const res = await fetch(`${s.httpUrl}/admin/api/orders/${client.orderId}/end`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${s.settings.adminToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ reason: 'Клиент попросил по телефону' }),
    });
    expect(res.status).toBe(200);
    expect((await details(s, client, client.orderId)).cancellation).toEqual({
      by: 'operator',
      reasonCode: null,
      reason: 'Клиент попросил по телефону',
    });
    await client.socket.close();
  });
});

describe('ratings', () => {
  test('each side rates a delivered order once; the driver card carries the average', async () => {
    const s = server();
    const here = nextTown();
    const driver = await onlineDriver(s, north(1, here));
    const first = await completed(s, driver);

    // Two taps at once: one rating is kept, and its stars are counted once.
    const [given, again] = await Promise.all([
      rate(s, first, first.orderId, { stars: 5, comment: '  Быстро приехал ' }),
      rate(s, first, first.orderId, { stars: 5, comment: '  Быстро приехал ' }),
    ]).then((answers) => answers.sort((a, b) => a.status - b.status));
    // The answers were sorted by status, so the 201 comes first whichever of the two requests won.
    expect(given?.status).toBe(201);
    // The comment comes back without its outer spaces, and an omitted `reasonCode` as null.
    expect(given?.body.data).toEqual({ stars: 5, comment: 'Быстро приехал', reasonCode: null });
    expect(again?.status).toBe(409);
    expect(again?.body).toMatchObject({
      code: 'ALREADY_RATED',
      message: 'Вы уже оценили этот заказ',
    });
    // Different stars do not help either: a rating cannot be changed once given, and the driver's
    // average below is still 5 from one rating.
    expect((await rate(s, first, first.orderId, { stars: 1 })).status).toBe(409);
    // The limit of one rating is per side, so the client's rating does not use up the driver's.
    const byDriver = await rate(s, driver, first.orderId, { stars: 4 });
    expect(byDriver.status).toBe(201);

    // Each side sees its own rating, never the other's.
    expect(await details(s, first, first.orderId)).toMatchObject({
      myRating: { stars: 5, comment: 'Быстро приехал', reasonCode: null },
      canRate: false,
      counterpart: { rating: 5, ratingCount: 1 },
    });
    expect(await details(s, driver, first.orderId)).toMatchObject({
      myRating: { stars: 4, comment: null, reasonCode: null },
      canRate: false,
    });

    const second = await completed(s, driver);
    expect((await rate(s, second, second.orderId, { stars: 2, reasonCode: 'slow' })).status).toBe(
      201,
    );
    const third = await completed(s, driver);
    expect((await rate(s, third, third.orderId, { stars: 4 })).status).toBe(201);

    // 5, 2 and 4: 3.67 shown as 3.7, on the card of the next order and over its socket.
    const next = await clientWithOrder(s, orderBody(driver.at, north(3, driver.at)));
    await accept(s, driver, next.orderId);
    const accepted = await next.socket.waitFor('ORDER_ACCEPTED');
    expect(accepted['driver']).toMatchObject({ id: driver.id, rating: 3.7, ratingCount: 3 });
    const active = await s.request('GET', '/api/orders/active', { token: next.token });
    // The average has to be the same wherever the card is shown: in the socket frame, in the
    // active order and in the history entry.
    expect((active.body.data as Json)['driver']).toMatchObject({ rating: 3.7, ratingCount: 3 });
    const [entry] = (await history(s, next)).items;
    expect(entry?.counterpart).toMatchObject({ rating: 3.7, ratingCount: 3 });
    await Promise.all([driver, first, second, third, next].map((a) => a.socket.close()));
  });

  test('only a participant of a delivered order rates, with 1 to 5 whole stars', async () => {
    const s = server();
    const here = nextTown();
    const driver = await onlineDriver(s, north(1, here));
    const done = await completed(s, driver);
    const stranger = await registerClient(s);
    const strangerDriver = await onlineDriver(s, north(80, here));
    // One is a client and one a driver, so neither role alone opens an order the caller took no
    // part in.
    for (const who of [stranger, strangerDriver]) {
      const res = await rate(s, who, done.orderId, { stars: 5 });
      expect(res.status).toBe(404);
      expect(res.body.message).toBe('Заказ не найден');
    }

    // Placed far from both drivers, and nobody accepts it. Its own client gets a 409 for rating
    // too early, where the strangers above got a 404.
    const open = await clientWithOrder(s, orderBody(north(100, here)));
    const early = await rate(s, open, open.orderId, { stars: 5 });
    expect(early.status).toBe(409);
    expect(early.body).toMatchObject({
      code: 'ORDER_NOT_COMPLETED',
      message: 'Оценить можно только выполненный заказ',
    });

    // Covers missing, out-of-range, fractional and string stars, refused reason codes, a comment
    // of 501 characters and one with a NUL character. PostgreSQL text cannot hold NUL, so it has
    // to be refused as bad input before it reaches a query.
    for (const body of [
      {},
      { stars: 0 },
      { stars: 6 },
      { stars: 4.5 },
      { stars: '5' },
      { stars: 3, reasonCode: 'rude' },
      { stars: 1, reasonCode: 'late' },
      { stars: 5, comment: 'х'.repeat(501) },
      { stars: 5, comment: 'нет\u0000' },
    ]) {
      const res = await rate(s, done, done.orderId, body);
      expect(res.status, JSON.stringify(body)).toBe(422);
      expect(res.body.code).toBe('VALIDATION_FAILED');
    }
    // Nothing refused was kept.
    expect((await details(s, done, done.orderId)).canRate).toBe(true);
    const low = await rate(s, done, done.orderId, {
      stars: 1,
      reasonCode: 'damaged',
      comment: '',
    });
    expect(low.status).toBe(201);
    // An empty comment is stored as none at all. The 201 also shows that the nine refused bodies
    // did not use up the client's single rating.
    expect(low.body.data).toEqual({ stars: 1, comment: null, reasonCode: 'damaged' });
    await Promise.all([driver, strangerDriver, done, open].map((a) => a.socket.close()));
  });
});
