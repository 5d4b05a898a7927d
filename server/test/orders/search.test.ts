/*
 * Tests the search for a driver: how an order waits while nobody is found, which changes on a
 * driver's side start a round early, and what the first round leaves behind. The tests act through
 * HTTP and sockets, but also read and sometimes set the order's row, because emptyRounds,
 * searchFailed and nextDispatchAt tell what no frame does. To prove that a driver's change brought
 * a round, a test waits for an empty round, moves the timer an hour away and then makes the
 * change, in that order. Pickups at fixed places far apart keep the drivers of one test away from
 * the others' orders.
 */
import crypto from 'node:crypto';
import { eq, sql } from 'drizzle-orm';
import { describe, expect, test } from 'vitest';
import { driverPositions, offers, orders, users } from '../../src/db/schema.js';
import { registerClient, useServer, type TestServer } from '../helpers.js';
import {
  Socket,
  clientWithOrder,
  eventually,
  north,
  onlineDriver,
  orderBody,
  post,
  postOrder,
} from './support.js';

const patient = useServer();
/**
 * Apart from the other server because its orders give up after 2 s. The waits after the first two
 * empty rounds alone are 1 s and 2 s, so a test that sits through several rounds would lose its
 * order here.
 */
const hasty = useServer({ orderMaxSearchS: 2 });

/** Waits until the order's empty rounds have been retried `rounds` more times. */
async function roundsPass(s: TestServer, orderId: number, rounds: number): Promise<void> {
  // Counts different values of nextDispatchAt, as an empty round sets a new one. The first value
  // seen is the one already standing, so two more rounds need three values, hence the comparison
  // with > and not >=.
  const seen = new Set<number>();
  await eventually(async () => {
    const [row] = await s.db.select().from(orders).where(eq(orders.id, orderId));
    // Stored as a number because a Set compares Date objects by identity: two reads of the same
    // time would count as two rounds. A row without a timer adds nothing.
    if (row?.nextDispatchAt) seen.add(row.nextDispatchAt.getTime());
    return seen.size > rounds;
  });
}

describe('a search that finds nobody', () => {
  test('tells the client once per empty round and goes to a driver who comes later', async () => {
    const s = patient();
    const here = { lat: 43.2, lng: 76.9 };
    const client = await clientWithOrder(s, orderBody(here));
    // The first round may end before the client subscribes; then the state it gets says so.
    await roundsPass(s, client.orderId, 2);
    const active = await s.request('GET', '/api/orders/active', { token: client.token });
    expect(active.body.data).toMatchObject({ status: 'searching_failed' });
    await client.socket.settle();
    expect(client.socket.unseen('ORDER_SEARCH_FAILED').length).toBeLessThanOrEqual(1);
    // Takes the early frame away if it came. Left in place, it would satisfy the wait further
    // down, which is meant for the round after the decline.
    if (client.socket.unseen('ORDER_SEARCH_FAILED').length > 0) {
      await client.socket.waitFor('ORDER_SEARCH_FAILED');
    }

    // Too far away is as good as nobody.
    const far = await onlineDriver(s, north(16, here));
    const driver = await onlineDriver(s, north(3, here));
    const offer = await driver.socket.waitFor('ORDER_OFFER');
    expect(offer['orderId']).toBe(client.orderId);
    // The refusal leaves this order without a candidate: one driver has declined and the other is
    // out of reach.
    await post(s, driver, `/api/offers/${String(offer['offerId'])}/decline`);
    // A new round came up empty: the client hears it again.
    expect(await client.socket.waitFor('ORDER_SEARCH_FAILED')).toMatchObject({
      orderId: client.orderId,
      status: 'searching_failed',
    });
    // Two more empty rounds go by, and the client must hear of neither, since nothing has changed
    // since the frame just consumed.
    await roundsPass(s, client.orderId, 2);
    await client.socket.settle();
    expect(client.socket.unseen('ORDER_SEARCH_FAILED')).toEqual([]);
    await far.socket.settle();
    expect(far.socket.unseen('ORDER_OFFER')).toEqual([]);
    await Promise.all([client.socket, far.socket, driver.socket].map((x) => x.close()));
  });

  test('skips a driver whose socket has closed and one who went off the line', async () => {
    const s = patient();
    const here = { lat: 43.2, lng: 78.9 };
    // The two drivers to be skipped stand at 0.5 km and 1 km, the right one at 5 km. If either
    // were still counted, it would be asked first and the test would notice.
    const [gone, resting, working] = await Promise.all([
      onlineDriver(s, north(0.5, here)),
      onlineDriver(s, north(1, here)),
      onlineDriver(s, north(5, here)),
    ]);
    await gone.socket.close();
    // The server drops the position some time after the socket closes. An order placed before that
    // could still find this driver, so the test waits for the row to go.
    await eventually(async () => {
      const rows = await s.db
        .select()
        .from(driverPositions)
        .where(eq(driverPositions.driverId, gone.id));
      return rows.length === 0;
    });
    // This driver keeps its socket open and changes nothing but its availability, so it tests that
    // condition apart from the closed socket.
    await s.request('PUT', '/api/me', { token: resting.token, json: { isAvailable: false } });
    const client = await clientWithOrder(s, orderBody(here));
    expect((await working.socket.waitFor('ORDER_OFFER'))['orderId']).toBe(client.orderId);
    await resting.socket.settle();
    expect(resting.socket.unseen('ORDER_OFFER')).toEqual([]);
    await Promise.all([client.socket, resting.socket, working.socket].map((x) => x.close()));
  });

  test('is cancelled after the longest search time, and the offered driver loses the offer', async () => {
    const s = hasty();
    const here = { lat: 43.2, lng: 77.9 };
    const driver = await onlineDriver(s, north(1, here));
    const client = await clientWithOrder(s, orderBody(here));
    const offer = await driver.socket.waitFor('ORDER_OFFER');
    expect(await client.socket.waitFor('ORDER_CANCELLED')).toEqual({
      orderId: client.orderId,
      status: 'cancelled',
      reason: 'Водитель не найден',
      cancelledBy: 'system',
    });
    // The reason is the cancel and not expiry: the driver never answered, and its offer was still
    // running when the search reached its 2 s limit.
    expect(await driver.socket.waitFor('OFFER_REVOKED')).toEqual({
      offerId: offer['offerId'],
      orderId: client.orderId,
      reason: 'cancelled',
    });
    const active = await s.request('GET', '/api/orders/active', { token: client.token });
    expect(active.status).toBe(404);
    await Promise.all([client.socket.close(), driver.socket.close()]);
  });
});

/** The order's row once `check` holds for it. */
function orderWhen(
  s: TestServer,
  orderId: number,
  check: (row: typeof orders.$inferSelect) => boolean,
) {
  // An undefined result keeps the polling going, and the row that passed the check is the one
  // returned, so its fields come from one read. Polling can miss a state that lasts briefly: a
  // check for an exact count needs a round that stands for a while, otherwise compare with >=.
  return eventually(async () => {
    const [row] = await s.db.select().from(orders).where(eq(orders.id, orderId));
    return row && check(row) ? row : undefined;
  });
}

/** Moves the order's timer an hour away: only a driver's change can bring a round now. */
async function timerAway(s: TestServer, orderId: number): Promise<void> {
  // Call this after the order's empty round is over. A round still running would write its own
  // timer over this one, and the test could then no longer tell what brought the next round.
  await s.db
    .update(orders)
    .set({ nextDispatchAt: sql`now() + interval '1 hour'` })
    .where(eq(orders.id, orderId));
}

describe('an order that found nobody', () => {
  test('waits twice as long after each empty round, up to 30 s, and the client hears it once', async () => {
    const s = patient();
    const client = await clientWithOrder(s, orderBody({ lat: 41.1, lng: 72.1 }));
    // Measures the planned wait within one row, from its last change to its next round, so the
    // polling delay does not enter and the results can be compared exactly.
    const waitAfter = async (rounds: number) => {
      const row = await orderWhen(s, client.orderId, (r) => r.emptyRounds === rounds);
      return row.nextDispatchAt!.getTime() - row.updatedAt.getTime();
    };
    expect(await waitAfter(1)).toBe(1000);
    expect(await waitAfter(2)).toBe(2000);
    // Jumps ahead instead of sitting through the rounds: with twelve counted and the timer due,
    // the next round is the thirteenth. Doubling from 1 s would pass 30 s at the sixth round (1,
    // 2, 4, 8, 16, 32) and reach 4096 s at the thirteenth, so this checks the ceiling.
    await s.db
      .update(orders)
      .set({ emptyRounds: 12, nextDispatchAt: sql`now()` })
      .where(eq(orders.id, client.orderId));
    expect(await waitAfter(13)).toBe(30_000);
    await client.socket.settle();
    expect(client.socket.unseen('ORDER_SEARCH_FAILED').length).toBeLessThanOrEqual(1);
    await client.socket.close();
  });

  test('is tried at once when a driver comes within reach of its pickup', async () => {
    const s = patient();
    const here = { lat: 41.3, lng: 72.3 };
    const client = await clientWithOrder(s, orderBody(here));
    // The first round has to fail before the timer is moved, and no driver may be near until then,
    // or the order would be offered straight away.
    await orderWhen(s, client.orderId, (r) => r.emptyRounds === 1);
    await timerAway(s, client.orderId);
    // On the line out of reach first, then driving into it.
    const driver = await onlineDriver(s, north(20, here));
    // From 20 km to 2 km away: this report takes the driver across the limit. With the timer an
    // hour off, the offer below can come from nothing else.
    driver.socket.location(north(2, here));
    expect((await driver.socket.waitFor('ORDER_OFFER'))['orderId']).toBe(client.orderId);
    await Promise.all([client.socket.close(), driver.socket.close()]);
  });

  test('is tried at once when a driver nearby is done with another offer', async () => {
    const s = patient();
    const here = { lat: 41.5, lng: 72.5 };
    const driver = await onlineDriver(s, north(1, here));
    const first = await clientWithOrder(s, orderBody(here));
    const offer = await driver.socket.waitFor('ORDER_OFFER');
    expect(offer['orderId']).toBe(first.orderId);
    // The only driver has an offer out: the second order finds nobody.
    const second = await clientWithOrder(s, orderBody(north(2, here)));
    await orderWhen(s, second.orderId, (r) => r.emptyRounds === 1);
    await timerAway(s, second.orderId);
    // Frees the driver, who stands 1 km from both pickups. Having refused the first order it is
    // not asked about that one again, so the next offer has to be for the second.
    await post(s, driver, `/api/offers/${String(offer['offerId'])}/decline`);
    expect((await driver.socket.waitFor('ORDER_OFFER'))['orderId']).toBe(second.orderId);
    await Promise.all([first.socket, second.socket, driver.socket].map((x) => x.close()));
  });
});

/** The frame, or a failure naming it once `ms` have passed: for events that must come soon. */
async function soon<T>(what: string, wait: Promise<T>, ms = 10_000): Promise<T> {
  // Declared outside the promise so that the finally block can reach it.
  let timer: NodeJS.Timeout | undefined;
  // This promise can reject but never resolve, so the type never keeps it out of the result and
  // the race still yields a T.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
  });
  try {
    // The race does not stop the loser: after a failure here the wait itself goes on. The limit of
    // 10 s is far below the hour set by timerAway, so a frame in time cannot be the timer's work.
    return await Promise.race([wait, late]);
  } finally {
    // Without this a test that got its frame at once would leave a timer running for up to 10 s.
    clearTimeout(timer);
  }
}

/** A client's order that found nobody and whose next round is an hour away. */
async function waitingOrder(s: TestServer, at: { lat: number; lng: number }) {
  // Needs a place with no eligible driver in reach. With one there, the order would be offered,
  // its count of empty rounds would stay at 0 and the next line would wait in vain.
  const client = await clientWithOrder(s, orderBody(at));
  // At least one and not exactly one, since a second round may have passed before the row is read.
  await orderWhen(s, client.orderId, (r) => r.emptyRounds >= 1);
  await timerAway(s, client.orderId);
  return client;
}

describe('a driver who becomes eligible near a waiting order', () => {
  test('gets it at once on its first position, then moving about brings no round', async () => {
    const s = patient();
    const here = { lat: 40.1, lng: 71.1 };
    const client = await waitingOrder(s, here);
    const driver = await onlineDriver(s, north(1, here));
    const offer = await soon('offer', driver.socket.waitFor('ORDER_OFFER'));
    expect(offer['orderId']).toBe(client.orderId);
    await post(s, driver, `/api/offers/${String(offer['offerId'])}/decline`);
    // The round after the refusal found nobody. Its count is kept as the base for the comparison
    // below.
    const { emptyRounds } = await orderWhen(s, client.orderId, (r) => r.searchFailed);

    // Declined, the driver drives about near the order: the order's next round is the one its
    // timer brings, a second from now, and no other comes before it.
    const timer = (await s.db.execute(
      sql`update orders set next_dispatch_at = now() + interval '1 second'
          where id = ${client.orderId} returning next_dispatch_at as due`,
    )) as unknown as { rows: { due: string | Date }[] };
    // A raw query may hand the time back as text or as a Date; the constructor takes both.
    const due = new Date(timer.rows[0]!.due).getTime();
    // The first five places are within reach of the pickup and the last is not, so the driver
    // moves about inside and then leaves.
    for (const km of [0.8, 0.6, 0.4, 2, 0.5, 20]) driver.socket.location(north(km, here));
    await driver.socket.settle();
    const next = await orderWhen(s, client.orderId, (r) => r.emptyRounds > emptyRounds);
    // Two checks together rule out a round caused by the moves: it would have raised the count by
    // more than one, or stamped the row before the timer was due.
    expect(next.emptyRounds).toBe(emptyRounds + 1);
    expect(next.updatedAt.getTime()).toBeGreaterThanOrEqual(due);
    expect(driver.socket.unseen('ORDER_OFFER')).toEqual([]);
    await Promise.all([client.socket.close(), driver.socket.close()]);
  });

  test('gets it at once when it goes on the line with a position it reported before', async () => {
    const s = patient();
    const here = { lat: 40.3, lng: 71.3 };
    const driver = await onlineDriver(s, north(1, here));
    // Off the line before the orders are placed, so both find nobody, while the socket stays open
    // and the position stays known.
    await s.request('PUT', '/api/me', { token: driver.token, json: { isAvailable: false } });
    const client = await waitingOrder(s, here);
    // A second order 29 km from the driver. It shows that going on the line wakes the orders
    // within reach and not whatever is waiting.
    const far = await waitingOrder(s, north(30, here));
    // No position is sent after this, so the server has to use the one it got before the break.
    await s.request('PUT', '/api/me', { token: driver.token, json: { isAvailable: true } });
    const offer = await soon('offer', driver.socket.waitFor('ORDER_OFFER'));
    expect(offer['orderId']).toBe(client.orderId);
    // The order out of reach kept its timer.
    expect((await orderWhen(s, far.orderId, () => true)).nextDispatchAt!.getTime()).toBeGreaterThan(
      Date.now() + 30 * 60_000,
    );
    await Promise.all([client.socket, far.socket, driver.socket].map((x) => x.close()));
  });

  test('gets it at once when a socket of its subscribes with its position known', async () => {
    const s = patient();
    const here = { lat: 40.7, lng: 71.7 };
    const driver = await onlineDriver(s, north(1, here));
    await s.request('PUT', '/api/me', { token: driver.token, json: { isAvailable: false } });
    const client = await waitingOrder(s, here);
    // On the line again without a word to dispatch, as a process that died meanwhile would leave it.
    await s.db.update(users).set({ isAvailable: true }).where(eq(users.id, driver.id));
    // The first socket is left open on purpose: closing it would remove the driver's position, and
    // this case needs it known. The subscription below is then the one event that can start the
    // round.
    const second = await Socket.open(s.wsUrl, driver.token);
    await second.subscribe(`driver:${driver.id}`);
    expect((await soon('offer', second.waitFor('ORDER_OFFER')))['orderId']).toBe(client.orderId);
    await Promise.all([client.socket, driver.socket, second].map((x) => x.close()));
  });

  test('reconnecting, gets it at once; an order it declined stays away', async () => {
    const s = patient();
    const here = { lat: 40.5, lng: 71.5 };
    const driver = await onlineDriver(s, north(1, here));
    const declined = await clientWithOrder(s, orderBody(here));
    const offer = await driver.socket.waitFor('ORDER_OFFER');
    await post(s, driver, `/api/offers/${String(offer['offerId'])}/decline`);
    // Waits for the round after the refusal to end before its timer is moved, for otherwise that
    // round would set the timer back to a short wait.
    await orderWhen(s, declined.orderId, (r) => r.searchFailed);
    await timerAway(s, declined.orderId);
    await driver.socket.close();
    // Until the position is gone, the order placed below could still reach this driver and would
    // never become a waiting one.
    await eventually(async () => {
      const rows = await s.db
        .select()
        .from(driverPositions)
        .where(eq(driverPositions.driverId, driver.id));
      return rows.length === 0;
    });
    const client = await waitingOrder(s, north(0.5, here));

    // The old position went with the old socket, so subscribing is not enough here: the driver has
    // to report where it is before it can be matched.
    const socket = await Socket.open(s.wsUrl, driver.token);
    await socket.subscribe(`driver:${driver.id}`);
    socket.location(north(1, here));
    // Both pickups are within reach, the declined one at 1 km and the new one at 0.5 km. The
    // refusal must outlast the connection, or the first frame might be about the wrong order.
    expect((await soon('offer', socket.waitFor('ORDER_OFFER')))['orderId']).toBe(client.orderId);
    await Promise.all([declined.socket, client.socket, socket].map((x) => x.close()));
  });
});

describe("a new order's first round", () => {
  // Reads the order and its offers straight from the database, once and without polling, because
  // these tests are about what is already there when the answer arrives.
  const rowsOf = async (s: TestServer, orderId: number) => ({
    order: (await s.db.select().from(orders).where(eq(orders.id, orderId)))[0]!,
    offers: await s.db.select().from(offers).where(eq(offers.orderId, orderId)),
  });

  test('is done when the answer comes: the offer is out, or the empty round is kept', async () => {
    const s = patient();
    const here = { lat: 44.1, lng: 73.1 };
    const driver = await onlineDriver(s, north(2, here));
    const client = await registerClient(s);
    const res = await postOrder(s, client, orderBody(here));
    const orderId = (res.body.data as { id: number }).id;
    const offered = await rowsOf(s, orderId);
    // With an offer out there is no next round planned: the timer is null until the offer ends
    // without an acceptance.
    expect(offered.order).toMatchObject({
      searchFailed: false,
      emptyRounds: 0,
      nextDispatchAt: null,
    });
    // An array must match in length too, so this also says that a single offer was made.
    expect(offered.offers).toMatchObject([{ driverId: driver.id, status: 'pending' }]);
    // Written by the transaction that created the order (the order's row is not, if updated).
    const written = (await s.db.execute(
      sql`select r.xmin::text = f.xmin::text as same from order_requests r
          join offers f on f.order_id = ${orderId} where r.client_id = ${client.id}`,
    )) as unknown as { rows: { same: boolean }[] };
    // In PostgreSQL xmin is the id of the transaction that wrote a row's present version. Equal
    // values for the request's row and the offer's row mean both were written in one transaction.
    expect(written.rows).toEqual([{ same: true }]);
    expect(await driver.socket.waitFor('ORDER_OFFER')).toMatchObject({
      orderId,
      offerId: offered.offers[0]!.id,
    });

    // Nobody else near: the second order's round found nobody.
    const other = await registerClient(s);
    // The driver is just 1 km from this pickup but still has the first offer open, so it does not
    // count as free.
    const second = await postOrder(s, other, orderBody(north(1, here)));
    const nobody = await rowsOf(s, (second.body.data as { id: number }).id);
    expect(nobody.order).toMatchObject({ searchFailed: true, emptyRounds: 1 });
    // The first wait is 1 s, measured within the row as in the test of the growing waits.
    expect(nobody.order.nextDispatchAt!.getTime() - nobody.order.updatedAt.getTime()).toBe(1000);
    expect(nobody.offers).toEqual([]);
    await driver.socket.close();
  });

  test('with a key used before, offers nothing again', async () => {
    const s = patient();
    const here = { lat: 44.3, lng: 73.3 };
    const [first, second] = await Promise.all([
      onlineDriver(s, north(1, here)),
      onlineDriver(s, north(2, here)),
    ]);
    const client = await registerClient(s);
    const key = crypto.randomUUID();
    const answers = [];
    // One after the other, so the second and third requests find the first already answered. This
    // covers repeats, not requests that arrive together.
    for (let i = 0; i < 3; i++) answers.push(await postOrder(s, client, orderBody(here), key));
    // Three equal bodies collapse to one entry in the set, so the repeats return the first order
    // and do not create others.
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
    const orderId = (answers[0]!.body.data as { id: number }).id;
    // The second driver was free all along. A repeat that ran a round again would have added a row
    // for it here.
    expect((await rowsOf(s, orderId)).offers).toMatchObject([{ driverId: first.id }]);
    await first.socket.waitFor('ORDER_OFFER');
    await Promise.all([first.socket.settle(), second.socket.settle()]);
    expect(first.socket.unseen('ORDER_OFFER')).toEqual([]);
    expect(second.socket.unseen('ORDER_OFFER')).toEqual([]);
    await Promise.all([first.socket.close(), second.socket.close()]);
  });

  test('that the nearest ones all refuse goes on to those farther', async () => {
    const s = patient();
    const here = { lat: 44.5, lng: 73.5 };
    // More resting drivers than the first round asks about, all nearer than the working one.
    const resting = await Promise.all(
      Array.from({ length: 9 }, (_, i) => onlineDriver(s, north(0.5 + 0.1 * i, here))),
    );
    // They go off the line but keep their sockets and positions, at 0.5 km to 1.3 km. They remain
    // the nearest by distance and have to be passed over one by one.
    await Promise.all(
      resting.map((d) =>
        s.request('PUT', '/api/me', { token: d.token, json: { isAvailable: false } }),
      ),
    );
    const working = await onlineDriver(s, north(6, here));
    const client = await clientWithOrder(s, orderBody(here));
    expect((await working.socket.waitFor('ORDER_OFFER'))['orderId']).toBe(client.orderId);
    const { order } = await rowsOf(s, client.orderId);
    // No empty round was counted, so the driver at 6 km was found within the first round and not
    // by a later retry.
    expect(order).toMatchObject({ searchFailed: false, emptyRounds: 0 });
    await Promise.all(
      [client.socket, working.socket, ...resting.map((d) => d.socket)].map((x) => x.close()),
    );
  });
});
