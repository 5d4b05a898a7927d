/*
 * Plays the operator against a test server over WebSocket and the admin REST routes, with drivers
 * and clients connected beside it as the other parties. A test usually brings drivers online,
 * places an order, makes an admin call, and then checks the frames that reach the people
 * concerned, the stored rows, or the board. The board is rebuilt on the test's side from one
 * snapshot and the updates after it, and is polled until it shows the expected state. Tests are
 * kept apart by distance, so the order in which drivers come online and orders are placed decides
 * who gets an offer.
 */
import { eq } from 'drizzle-orm';
import { WebSocket } from 'ws';
import { describe, expect, test } from 'vitest';
import { runAdminCli } from '../src/admin/cli_commands.js';
import { boardPayloads } from '../src/contract/index.js';
import { offers, orders, users } from '../src/db/schema.js';
import { activeDriver, adminPost, registerDriver, useServer, type TestServer } from './helpers.js';
import {
  clientWithOrder,
  eventually,
  north,
  onlineDriver,
  orderBody,
  post,
  Socket,
  type OnlineDriver,
  type Point,
} from './orders/support.js';

/**
 * This is a getter, not the server itself: the tests call it in their own bodies to reach the
 * server and its settings.
 */
const server = useServer();

// Each test in a town of its own, far from the others', so no driver of one meets another's order.
let town = 0;
/**
 * The counter moves on with each call, so two calls within one test give two different towns. The
 * first is at longitude 70, the second at 70.5, the third at 71; at this latitude half a degree is
 * roughly 42 km.
 */
const nextTown = (): Point => ({ lat: 40.2, lng: 70 + 0.5 * town++ });

/**
 * Both maps are keyed by id, so an update replaces or deletes an entry directly. Orders stay
 * loosely typed, which is why the tests read their fields as `['status']` or `['offeredTo']`.
 */
type Board = {
  drivers: Map<number, { state: string; lat: number; lng: number; plate: string }>;
  orders: Map<number, Record<string, unknown>>;
};

/** The board as an admin socket sees it: the snapshot, then every update applied. */
async function openBoard(s: TestServer) {
  const socket = await Socket.open(s.wsUrl, s.settings.adminToken);
  await socket.subscribe('board');
  // Frames pass through the contract's own parser before use, so the tests read the board in the
  // shape the contract describes.
  const first = boardPayloads.BOARD_SNAPSHOT.parse(await socket.waitFor('BOARD_SNAPSHOT'));
  const board: Board = {
    drivers: new Map(first.drivers.map((d) => [d.id, d])),
    orders: new Map(first.orders.map((o) => [o.id, o])),
  };
  // Number of BOARD_UPDATE frames already folded into the maps. The socket keeps its earlier
  // frames, so with 3 applied and 5 received, `slice(3)` yields the 2 new ones and the count
  // becomes 5. Without it, old updates would be replayed and could bring back entries deleted
  // since.
  let applied = 0;
  const apply = () => {
    const updates = socket.frames.filter((f) => f.type === 'BOARD_UPDATE').slice(applied);
    applied += updates.length;
    for (const frame of updates) {
      const u = boardPayloads.BOARD_UPDATE.parse(frame.payload);
      // `moved` is a flat list of id, latitude, longitude triples: in `[7, 40.2, 70, 9, 40.3,
      // 70]`, index 0 starts driver 7 and index 3 starts driver 9. A move of a driver the board
      // doesn't hold is skipped, as a position alone can't make a full entry.
      for (let i = 0; i < u.moved.length; i += 3) {
        const d = board.drivers.get(u.moved[i]!);
        if (d) Object.assign(d, { lat: u.moved[i + 1], lng: u.moved[i + 2] });
      }
      // Full entries are set after the moves, so they win over a move in the same frame. Deletions
      // follow the insertions, so an id listed in both ends up absent.
      for (const d of u.drivers) board.drivers.set(d.id, d);
      for (const id of u.gone) board.drivers.delete(id);
      for (const o of u.orders) board.orders.set(o.id, o);
      for (const id of u.ended) board.orders.delete(id);
    }
    return board;
  };
  /** Waits until the board, as updated, satisfies `check`. */
  const until = <T>(check: (b: Board) => T | undefined | false) =>
    eventually(async () => check(apply()));
  // Updates are applied only while `until` polls. A test that reads `board` without calling it
  // sees the snapshot as it was on opening.
  return { socket, board, until };
}

/**
 * Hands back the whole response instead of throwing on a refusal, so callers can check the status
 * and error code themselves.
 */
const offerNow = (s: TestServer, orderId: number, json: unknown, token = s.settings.adminToken) =>
  s.request('POST', `/admin/api/orders/${orderId}/offer`, { token, json });

describe('the board channel', () => {
  test('opens with the admin token only; a user token does not reach it, a wrong one is closed', async () => {
    const s = server();
    const admin = await Socket.open(s.wsUrl, s.settings.adminToken);
    // The admin token stands for no user row here: the handshake answers with user id 0 and the
    // role `admin`.
    expect(admin.frames.find((f) => f.type === 'AUTH_OK')?.payload).toEqual({
      userId: 0,
      role: 'admin',
    });
    // The admin token opens the board and no order or driver channel.
    admin.send('SUBSCRIBE', { channels: ['board', 'order:1', 'driver:1'] });
    expect(await admin.waitFor('SUBSCRIBED')).toEqual({ channels: ['board'] });
    await admin.waitFor('BOARD_SNAPSHOT');

    const client = await clientWithOrder(s, orderBody(nextTown()));
    client.socket.send('SUBSCRIBE', { channels: ['board'] });
    expect(await client.socket.waitFor('ERROR')).toMatchObject({
      code: 'FORBIDDEN',
      channel: 'board',
    });
    const driver = await onlineDriver(s, nextTown());
    driver.socket.send('SUBSCRIBE', { channels: ['board'] });
    // Proving that nothing arrived needs a pause first; an immediate check would pass even if a
    // board frame were still on its way. The driver's side is judged by this absence alone, while
    // the client's ERROR is also checked in detail.
    await Promise.all([client.socket.settle(), driver.socket.settle()]);
    for (const socket of [client.socket, driver.socket]) {
      expect(socket.unseen('SUBSCRIBED', 'BOARD_SNAPSHOT', 'BOARD_UPDATE')).toEqual([]);
    }

    // Not an access token of ours (a Firebase ID token looks like this one): closed.
    for (const token of [
      'x'.repeat(43),
      `${s.settings.adminToken}x`,
      'eyJhbGciOiJSUzI1NiJ9.e30.c2ln',
    ]) {
      const ws = new WebSocket(s.wsUrl);
      await new Promise((resolve) => ws.once('open', resolve));
      // The listener is attached before AUTH is sent, so the close can't slip past it. `ws` passes
      // the close code as the event's first argument, which is what the promise resolves to; 4401
      // lies in the 4000–4999 range that WebSocket leaves to applications.
      const closed = new Promise<number>((resolve) => ws.once('close', resolve));
      ws.send(JSON.stringify({ type: 'AUTH', payload: { token } }));
      expect(await closed).toBe(4401);
    }
    await Promise.all([admin.close(), client.socket.close(), driver.socket.close()]);
  });

  test('shows drivers and orders live: a new order, its offer, the assignment, moves and the end', async () => {
    const s = server();
    const here = nextTown();
    const driver = await onlineDriver(s, north(2, here));
    const { socket, until } = await openBoard(s);
    // The board has to show the driver as free before the order exists; otherwise the later change
    // to `offered` would not be seen as a change from a known state.
    await until((b) => b.drivers.get(driver.id)?.state === 'free');

    const client = await clientWithOrder(s, orderBody(here));
    await until((b) => b.orders.get(client.orderId));
    const offer = await driver.socket.waitFor('ORDER_OFFER');
    await until(
      (b) =>
        b.drivers.get(driver.id)?.state === 'offered' &&
        b.orders.get(client.orderId)?.['offeredTo'] === driver.id,
    );
    await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`);
    // The last operand is the order, so `until` resolves to the order itself once both conditions
    // hold on the same state of the board. Checking them separately could pair an accepted order
    // with a driver state from another moment.
    const taken = await until((b) => {
      const o = b.orders.get(client.orderId);
      return o?.['status'] === 'accepted' && b.drivers.get(driver.id)?.state === 'busy' && o;
    });
    expect(taken).toMatchObject({
      driver: { id: driver.id, phone: driver.phone },
      searchingSince: null,
      offeredTo: null,
    });

    // The driver goes from 2 km to 1 km north of the pickup, a change of about 0.009 degrees of
    // latitude. The tolerance of 1e-4 below is about 11 m, so the old position can't satisfy it; a
    // missing driver counts as latitude 0 and fails too.
    const moved = north(1, here);
    driver.socket.location(moved, client.orderId);
    await until((b) => Math.abs((b.drivers.get(driver.id)?.lat ?? 0) - moved.lat) < 1e-4);

    expect(
      (
        await s.request('POST', `/admin/api/orders/${client.orderId}/end`, {
          token: s.settings.adminToken,
          json: { reason: 'Проверка' },
        })
      ).status,
    ).toBe(200);
    // Ending the order must show twice on the board: the order is gone, and its driver is back to
    // `free` instead of staying `busy`.
    await until((b) => !b.orders.has(client.orderId) && b.drivers.get(driver.id)?.state === 'free');
    await Promise.all([socket.close(), client.socket.close(), driver.socket.close()]);
  });

  test('a reconnecting board gets the current state again, with the stuck setting', async () => {
    const s = server();
    const client = await clientWithOrder(s, orderBody(nextTown()));
    const first = await openBoard(s);
    await first.socket.close();
    const again = await openBoard(s);
    // No driver was put in this town, so the search has failed, yet the order still belongs on the
    // board. It is read straight from the second snapshot, with no updates applied, which shows
    // that the snapshot alone carries the current state.
    expect(again.board.orders.get(client.orderId)).toMatchObject({
      status: 'searching_failed',
      client: { phone: client.phone },
    });
    // The setting isn't copied into the `Board` maps, so it is taken from the raw frame.
    const snapshot = again.socket.frames.find((f) => f.type === 'BOARD_SNAPSHOT')!.payload;
    expect(snapshot['stuckAfterS']).toBe(s.settings.stuckOrderS);
    await Promise.all([again.socket.close(), client.socket.close()]);
  });
});

describe('offering an order now', () => {
  test('goes to the chosen driver ahead of the search, which takes over again on a decline', async () => {
    const s = server();
    const here = nextTown();
    const near = await onlineDriver(s, north(1, here));
    const client = await clientWithOrder(s, orderBody(here));
    // The automatic offer must be out before the operator steps in, because the test goes on to
    // check that this very offer is withdrawn.
    const automatic = await near.socket.waitFor('ORDER_OFFER');
    // Far beyond the search's reach.
    const chosen = await onlineDriver(s, north(60, here));

    const res = await offerNow(s, client.orderId, { phone: `+${chosen.phone}` });
    expect(res.status).toBe(200);
    const made = res.body.data as { offerId: number; driverId: number; expiresAt: string };
    expect(made).toMatchObject({ orderId: client.orderId, driverId: chosen.id });
    // An offer by hand doesn't run beside the automatic one: the nearby driver loses the earlier
    // offer, matched here by its id.
    expect(await near.socket.waitFor('OFFER_REVOKED')).toEqual({
      offerId: automatic['offerId'],
      orderId: client.orderId,
      reason: 'cancelled',
    });
    expect(await chosen.socket.waitFor('ORDER_OFFER')).toMatchObject({
      orderId: client.orderId,
      offerId: made.offerId,
      expiresAt: made.expiresAt,
    });
    // Asked again: the same offer stands.
    expect((await offerNow(s, client.orderId, { driverId: chosen.id })).body.data).toEqual(
      res.body.data,
    );

    // Declined: the search goes on, with a third driver near the pickup.
    const third = await onlineDriver(s, north(2, here));
    // The third driver is already online when the decline comes in, so the resumed search has
    // someone to turn to. The first driver is closer, at 1 km, but has already had this order
    // offered and revoked; the next offer is awaited at 2 km.
    expect((await post(s, chosen, `/api/offers/${made.offerId}/decline`)).status).toBe(200);
    const next = await third.socket.waitFor('ORDER_OFFER');
    expect(next['orderId']).toBe(client.orderId);
    expect((await post(s, third, `/api/offers/${String(next['offerId'])}/accept`)).status).toBe(
      200,
    );
    await Promise.all([near, chosen, third, client].map((a) => a.socket.close()));
  });

  test('is refused for a busy, offline, blocked or unapproved driver and an order not searching', async () => {
    const s = server();
    const here = nextTown();
    const mk = (km: number) => onlineDriver(s, north(km, here));
    // The order of setup matters here. This driver is the only one in town when the first order is
    // placed, so the offer surely comes to it; once it has accepted, the next order goes to the
    // driver at 1.5 km.
    const onOrder = await mk(1);
    const taken = await clientWithOrder(s, orderBody(here));
    const offer = await onOrder.socket.waitFor('ORDER_OFFER');
    await post(s, onOrder, `/api/offers/${String(offer['offerId'])}/accept`);

    const answering = await mk(1.5);
    const waitingFor = await clientWithOrder(s, orderBody(here));
    // This offer is left unanswered on purpose: it is what makes the driver count as busy with
    // another offer in the table below.
    await answering.socket.waitFor('ORDER_OFFER');

    // Far from everyone: it keeps searching with nobody offered.
    const lonely = await clientWithOrder(s, orderBody(north(80, here)));
    const offline = await mk(3);
    await s.request('PUT', '/api/me', { token: offline.token, json: { isAvailable: false } });
    // This driver is approved and marked available but opens no socket, so the server has no
    // position for it. Availability alone must not make a driver eligible.
    const silent = await activeDriver(s);
    await s.request('PUT', '/api/me', { token: silent.token, json: { isAvailable: true } });
    const blocked = await mk(4);
    expect((await adminPost(s, `/admin/api/users/${blocked.phone}/block`)).status).toBe(200);
    const unapproved = await registerDriver(s);
    // At 120 km north, this driver is 40 km from the lonely order at 80 km. It gets the order by
    // hand and declines, which sets up the `ALREADY_OFFERED` case.
    const declined = await mk(120);
    const declinedOffer = await offerNow(s, lonely.orderId, { driverId: declined.id });
    expect(declinedOffer.status).toBe(200);
    const declinedId = (declinedOffer.body.data as { offerId: number }).offerId;
    await post(s, declined, `/api/offers/${declinedId}/decline`);
    // Eligible in every respect the table tests, so when a case naming this driver is refused, the
    // cause is the order or the request body, not the driver.
    const free = await mk(140);

    // Columns: case name, order id, request body, expected status, expected error code. A conflict
    // with the state of a driver or order gives 409, something that can't be found 404, and a
    // malformed body 422.
    const CASES: [string, number, object, number, string][] = [
      ['on an order', lonely.orderId, { driverId: onOrder.id }, 409, 'DRIVER_BUSY'],
      ['with another offer', lonely.orderId, { driverId: answering.id }, 409, 'DRIVER_BUSY'],
      ['off the line', lonely.orderId, { driverId: offline.id }, 409, 'DRIVER_OFFLINE'],
      ['never reported a position', lonely.orderId, { driverId: silent.id }, 409, 'DRIVER_OFFLINE'],
      ['blocked', lonely.orderId, { driverId: blocked.id }, 409, 'DRIVER_BLOCKED'],
      ['on moderation', lonely.orderId, { phone: unapproved.phone }, 409, 'DRIVER_NOT_ACTIVE'],
      ['declined it before', lonely.orderId, { driverId: declined.id }, 409, 'ALREADY_OFFERED'],
      ['a client', lonely.orderId, { phone: taken.phone }, 404, 'NOT_FOUND'],
      ['nobody', lonely.orderId, { driverId: 2_000_000 }, 404, 'NOT_FOUND'],
      ['a taken order', taken.orderId, { driverId: free.id }, 409, 'ORDER_NOT_SEARCHING'],
      ['an unknown order', 999_999, { driverId: free.id }, 404, 'NOT_FOUND'],
      ['no driver named', lonely.orderId, {}, 422, 'VALIDATION_FAILED'],
      [
        'both named',
        lonely.orderId,
        { driverId: free.id, phone: free.phone },
        422,
        'VALIDATION_FAILED',
      ],
      ['a bad phone', lonely.orderId, { phone: '12345' }, 422, 'VALIDATION_FAILED'],
    ];
    for (const [name, orderId, json, status, code] of CASES) {
      const res = await offerNow(s, orderId, json);
      // The name is part of both compared objects so that a failed comparison shows which case
      // broke.
      expect({ name, status: res.status, code: res.body.code }).toEqual({ name, status, code });
      expect(typeof res.body.message).toBe('string');
    }
    // Refusals must leave no trace: the lonely order has just the one declined offer from the
    // setup, and the unanswered offer of the other order is still pending.
    const lonelyOffers = await s.db.select().from(offers).where(eq(offers.orderId, lonely.orderId));
    expect(lonelyOffers.map((o) => [o.driverId, o.status])).toEqual([[declined.id, 'declined']]);
    const waiting = await s.db.select().from(offers).where(eq(offers.orderId, waitingFor.orderId));
    expect(waiting.map((o) => o.status)).toEqual(['pending']);

    // Cancelled by its client meanwhile: not searching any more.
    await post(s, lonely, `/api/orders/${lonely.orderId}/cancel`, {});
    expect((await offerNow(s, lonely.orderId, { driverId: free.id })).body.code).toBe(
      'ORDER_NOT_SEARCHING',
    );
    const all = [onOrder, answering, offline, blocked, declined, free, taken, waitingFor, lonely];
    await Promise.all(all.map((a) => a.socket.close()));
  });
});

describe('the operator ends an order in each status', () => {
  test.each(['accepted', 'on_the_way', 'arrived', 'in_progress'] as const)(
    '%s: cancelled by the operator, the client and the driver told, both free again',
    async (status) => {
      const s = server();
      const here = nextTown();
      const driver = await onlineDriver(s, north(1, here));
      const client = await clientWithOrder(s, orderBody(here));
      const offer = await driver.socket.waitFor('ORDER_OFFER');
      await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`);
      // The calls that bring a freshly accepted order to the status under test. `accepted` needs
      // none, while `arrived` takes two: `on-the-way`, then `arrived`.
      const steps = {
        accepted: [],
        on_the_way: ['on-the-way'],
        arrived: ['on-the-way', 'arrived'],
        in_progress: ['on-the-way', 'arrived', 'in-progress'],
      }[status];
      // Awaited one by one, since each status is reached from the one before; sent together, the
      // calls could arrive out of order.
      for (const step of steps) await post(s, driver, `/api/orders/${client.orderId}/${step}`);

      const res = await s.request('POST', `/admin/api/orders/${client.orderId}/end`, {
        token: s.settings.adminToken,
        json: { reason: 'Клиент позвонил в офис' },
      });
      expect(res.status).toBe(200);
      expect(await client.socket.waitFor('ORDER_CANCELLED')).toMatchObject({
        cancelledBy: 'operator',
        reason: 'Клиент позвонил в офис',
      });
      expect(await driver.socket.waitFor('ORDER_CANCELLED')).toMatchObject({
        orderId: client.orderId,
      });
      const [row] = await s.db.select().from(orders).where(eq(orders.id, client.orderId));
      expect([row?.status, row?.cancelledBy]).toEqual(['cancelled', 'operator']);
      // Both go on: the driver takes the client's next order.
      const again = await s.request('POST', '/api/orders', {
        token: client.token,
        json: orderBody(here),
        headers: { 'idempotency-key': crypto.randomUUID() },
      });
      // A 201 shows that the cancelled order no longer holds the client back; the offer awaited
      // next shows the same for the driver. That offer's order id is compared with the new order,
      // so the earlier offer can't pass for it.
      expect(again.status).toBe(201);
      const next = await driver.socket.waitFor('ORDER_OFFER');
      expect(next['orderId']).toBe((again.body.data as { id: number }).id);
      await Promise.all([client.socket.close(), driver.socket.close()]);
    },
  );
});

describe('putting a driver off the line', () => {
  test('revokes its offer, which goes to the next driver, and takes it off the board', async () => {
    const s = server();
    const here = nextTown();
    const first = await onlineDriver(s, north(1, here));
    const { socket, until } = await openBoard(s);
    const client = await clientWithOrder(s, orderBody(here));
    await first.socket.waitFor('ORDER_OFFER');
    // The second driver comes online after the first has the offer, so there is no doubt about
    // whose offer gets revoked and who is next in turn.
    const second = await onlineDriver(s, north(3, here));

    const res = await adminPost(s, `/admin/api/drivers/${first.phone}/off-line`);
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ phone: first.phone, isAvailable: false });
    expect(await first.socket.waitFor('OFFER_REVOKED')).toMatchObject({ reason: 'cancelled' });
    expect((await second.socket.waitFor('ORDER_OFFER'))['orderId']).toBe(client.orderId);
    // The board and the stored row are checked separately: the driver leaves the live view, and
    // the change is also saved in `users`.
    await until((b) => !b.drivers.has(first.id));
    const [row] = await s.db.select().from(users).where(eq(users.id, first.id));
    expect(row?.isAvailable).toBe(false);

    // The route serves drivers alone, so an existing client's phone is answered as not found.
    expect((await adminPost(s, `/admin/api/drivers/${client.phone}/off-line`)).status).toBe(404);
    await Promise.all([socket, first.socket, second.socket, client.socket].map((x) => x.close()));
  });
});

describe('look-up', () => {
  test('an order by id with its offers, and a person by phone with their last orders', async () => {
    const s = server();
    const here = nextTown();
    const driver: OnlineDriver = await onlineDriver(s, north(1, here));
    const client = await clientWithOrder(s, orderBody(here));
    const offer = await driver.socket.waitFor('ORDER_OFFER');
    // After the decline the order has an offer in its history but no driver, which is the
    // distinction the look-up below must show.
    await post(s, driver, `/api/offers/${String(offer['offerId'])}/decline`);

    const token = s.settings.adminToken;
    const order = await s.request('GET', `/admin/api/orders/${client.orderId}`, { token });
    expect(order.status).toBe(200);
    expect(order.body.data).toMatchObject({
      id: client.orderId,
      client: { phone: client.phone },
      driver: null,
      offers: [{ driverId: driver.id, status: 'declined' }],
    });
    // The phone is accepted with or without a leading plus. It is encoded because a plus sign has
    // a special meaning in some URL parsing; `encodeURIComponent` turns it into `%2B`.
    for (const phone of [client.phone, `+${driver.phone}`]) {
      const found = await s.request('GET', `/admin/api/users/${encodeURIComponent(phone)}`, {
        token,
      });
      expect(found.status).toBe(200);
    }
    const person = await s.request('GET', `/admin/api/users/${client.phone}`, { token });
    expect(person.body.data).toMatchObject({
      user: { phone: client.phone, userType: 'client' },
      orders: [{ id: client.orderId, as: 'client' }],
    });
    const ofDriver = await s.request('GET', `/admin/api/users/${driver.phone}`, { token });
    // Having been offered an order and declined it doesn't make it one of the driver's orders.
    expect((ofDriver.body.data as { orders: unknown[] }).orders).toEqual([]);
    expect((await s.request('GET', '/admin/api/orders/999999', { token })).status).toBe(404);
    expect((await s.request('GET', '/admin/api/users/996000000000', { token })).status).toBe(404);
    // A phone of valid form that belongs to nobody gives 404, while one that is malformed gives
    // 422.
    expect((await s.request('GET', '/admin/api/users/12', { token })).status).toBe(422);
    await Promise.all([client.socket.close(), driver.socket.close()]);
  });

  test('from the command line: orders show and orders offer', async () => {
    const s = server();
    const here = nextTown();
    const client = await clientWithOrder(s, orderBody(here));
    const driver = await onlineDriver(s, north(40, here));
    const lines: string[] = [];
    // Runs the commands inside the test process and collects their output in `lines`, so a failing
    // command shows up as a rejected promise.
    const cli = (...args: string[]) =>
      runAdminCli(args, {
        baseUrl: s.httpUrl,
        adminToken: s.settings.adminToken,
        out: (l) => lines.push(l),
      });
    await cli('orders', 'show', String(client.orderId));
    expect(lines.join('\n')).toContain(`#${client.orderId}`);
    expect(lines.join('\n')).toContain(`+${client.phone}`);
    // Emptied in place because the `out` callback writes to this same array; the next checks then
    // see the output of the next command alone.
    lines.length = 0;
    await cli('orders', 'offer', String(client.orderId), driver.phone);
    expect(lines.join('\n')).toMatch(
      new RegExp(`^Offered: #${client.orderId} to driver ${driver.id}`),
    );
    expect((await driver.socket.waitFor('ORDER_OFFER'))['orderId']).toBe(client.orderId);
    // Text that is neither an id nor a phone is rejected with a hint about the argument, whereas
    // the unknown order below fails with the server's 404 in the message.
    await expect(cli('orders', 'offer', String(client.orderId), 'nobody')).rejects.toThrow(
      /driver id or a phone/,
    );
    await expect(cli('orders', 'offer', '999999', String(driver.id))).rejects.toThrow(/404/);
    lines.length = 0;
    await cli('users', 'show', client.phone);
    // Index 1 is the second line of output, where the person's first order is listed along with
    // the role they had in it.
    expect(lines[1]).toMatch(new RegExp(`^  #${client.orderId}  as client `));
    await Promise.all([client.socket.close(), driver.socket.close()]);
  });
});
