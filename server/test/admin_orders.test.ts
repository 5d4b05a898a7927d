/*
 * Drives the operator's view of orders over HTTP, WebSocket and the admin CLI: ending an order,
 * listing the active ones, and the refusals of both. Drivers and clients are set up through the
 * shared helpers, an order is brought to the state a test needs, and then the admin endpoint is
 * called. The outcome is read in up to three places: the HTTP answer, the frames on the sockets
 * and the row in the database. Tests place their orders at points drawn from one counter, so that
 * a driver of one test stays far from the orders of another.
 */
import { eq } from 'drizzle-orm';
import { describe, expect, test } from 'vitest';
import { runAdminCli } from '../src/admin/cli_commands.js';
import { orders } from '../src/db/schema.js';
import { useServer, type TestServer } from './helpers.js';
import {
  clientWithOrder,
  north,
  onlineDriver,
  orderBody,
  post,
  postOrder,
  type Point,
} from './orders/support.js';

const server = useServer();

let town = 0;
/**
 * Moves half a degree east on every call: the first gives lng 70, the second 70.5. At this
 * latitude that is about 40 km, which keeps the places well apart.
 */
const nextTown = (): Point => ({ lat: 44.2, lng: 70 + 0.5 * town++ });

/**
 * Sends the admin token unless a caller passes another, so a token left undefined in a table row
 * means the admin's. With `json` left out the request has no body to read a reason from.
 */
const end = (s: TestServer, orderId: number | string, json?: unknown, token?: string) =>
  s.request('POST', `/admin/api/orders/${orderId}/end`, {
    token: token ?? s.settings.adminToken,
    json,
  });

/**
 * Reads the row itself, not an API answer, and gives undefined when there is no such order.
 */
const statusOf = async (s: TestServer, orderId: number) =>
  (await s.db.select().from(orders).where(eq(orders.id, orderId)))[0]?.status;

describe('the operator ends an order', () => {
  test('with a driver on it: both sides are told, and both can go on to the next order', async () => {
    const s = server();
    const here = nextTown();
    const driver = await onlineDriver(s, north(1, here));
    const client = await clientWithOrder(s, orderBody(here));
    const offer = await driver.socket.waitFor('ORDER_OFFER');
    await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`);
    await post(s, driver, `/api/orders/${client.orderId}/on-the-way`);

    // The spaces around the reason are deliberate: the expected value below has them trimmed.
    const res = await end(s, client.orderId, { reason: '  Клиент попросил по телефону ' });
    expect(res.status).toBe(200);
    const told = {
      orderId: client.orderId,
      status: 'cancelled',
      reason: 'Клиент попросил по телефону',
      cancelledBy: 'operator',
    };
    // The operator's answer and the client's frame must be equal in every field, while for the
    // driver only the order id is compared.
    expect(res.body.data).toEqual(told);
    expect(await client.socket.waitFor('ORDER_CANCELLED')).toEqual(told);
    expect(await driver.socket.waitFor('ORDER_CANCELLED')).toMatchObject({
      orderId: client.orderId,
    });
    // The driver has lost the order, so the step that would have come next is now a conflict.
    expect((await post(s, driver, `/api/orders/${client.orderId}/arrived`)).status).toBe(409);

    // A second order from the same client is accepted only if the first no longer counts as
    // active. Its offer then has to reach the same driver, who must have been freed as well.
    const again = await postOrder(s, client, orderBody(here));
    expect(again.status).toBe(201);
    const next = await driver.socket.waitFor('ORDER_OFFER');
    // Comparing ids shows that this is the offer of the new order and not the earlier frame read
    // again.
    expect(next['orderId']).toBe((again.body.data as { id: number }).id);
    expect((await post(s, driver, `/api/offers/${String(next['offerId'])}/accept`)).status).toBe(
      200,
    );
    await Promise.all([client.socket.close(), driver.socket.close()]);
  });

  test('while it searches: the pending offer is revoked', async () => {
    const s = server();
    const here = nextTown();
    const driver = await onlineDriver(s, north(1, here));
    const client = await clientWithOrder(s, orderBody(here));
    const offer = await driver.socket.waitFor('ORDER_OFFER');
    // Exactly the longest reason allowed; the refusal table further down tries 201. Each of these
    // letters takes two bytes in UTF-8, so the limit has to count characters and not bytes.
    const longest = 'Я'.repeat(200);

    expect((await end(s, client.orderId, { reason: longest })).status).toBe(200);
    expect(await driver.socket.waitFor('OFFER_REVOKED')).toEqual({
      offerId: offer['offerId'],
      orderId: client.orderId,
      reason: 'cancelled',
    });
    expect(await client.socket.waitFor('ORDER_CANCELLED')).toMatchObject({
      reason: longest,
      cancelledBy: 'operator',
    });
    // Revoking is more than a notice: an accept that arrives after it is refused.
    expect((await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`)).status).toBe(
      409,
    );
    await Promise.all([client.socket.close(), driver.socket.close()]);
  });

  test('an order that is over is refused with why; an unknown one is 404', async () => {
    const s = server();
    const here = nextTown();
    const driver = await onlineDriver(s, north(1, here));
    const done = await clientWithOrder(s, orderBody(here));
    const offer = await driver.socket.waitFor('ORDER_OFFER');
    await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`);
    // The steps must run in this order to reach the end of the trip. Their answers are not looked
    // at here; the status read at the end of the test shows that they worked.
    for (const step of ['on-the-way', 'arrived', 'in-progress', 'complete']) {
      await post(s, driver, `/api/orders/${done.orderId}/${step}`);
    }
    const cancelled = await clientWithOrder(s, orderBody(nextTown()));
    await post(s, cancelled, `/api/orders/${cancelled.orderId}/cancel`, {});

    const reason = { reason: 'Проверка' };
    // Each row holds the id, HTTP status, code and message. An id that is not a number is answered
    // like an unknown order, with 404 and not a validation error.
    const CASES: [number | string, number, string, string][] = [
      [done.orderId, 409, 'ORDER_COMPLETED', 'Заказ уже выполнен'],
      [cancelled.orderId, 409, 'ORDER_CANCELLED', 'Заказ уже отменён'],
      [999_999, 404, 'NOT_FOUND', 'Заказ не найден'],
      ['abc', 404, 'NOT_FOUND', 'Заказ не найден'],
    ];
    for (const [id, status, code, message] of CASES) {
      const res = await end(s, id, reason);
      // The id stands on both sides only so that a failing comparison shows which row it came
      // from.
      expect({ id, status: res.status, body: res.body }).toEqual({
        id,
        status,
        body: { success: false, code, message },
      });
    }
    expect(await statusOf(s, done.orderId)).toBe('completed');
    // The refused call must not overwrite who cancelled the order: it stays the client, not the
    // operator.
    const [row] = await s.db.select().from(orders).where(eq(orders.id, cancelled.orderId));
    expect(row?.cancelledBy).toBe('client');
    await Promise.all([done.socket.close(), cancelled.socket.close(), driver.socket.close()]);
  });

  test('a bad reason or a missing admin token changes nothing', async () => {
    const s = server();
    const client = await clientWithOrder(s, orderBody(nextTown()));
    // Rows are a label, the body, the token and the expected status. The first eight fail on the
    // reason and use the admin token; the last three send a valid reason, so only the token can be
    // at fault.
    const REFUSED: [string, unknown, string | undefined, number][] = [
      ['no body', undefined, undefined, 422],
      ['no reason', {}, undefined, 422],
      ['an empty reason', { reason: '' }, undefined, 422],
      ['only spaces', { reason: '   ' }, undefined, 422],
      ['201 characters', { reason: 'я'.repeat(201) }, undefined, 422],
      ['a control character', { reason: 'а\u0000б' }, undefined, 422],
      ['a line break', { reason: 'а\nб' }, undefined, 422],
      ['a number', { reason: 5 }, undefined, 422],
      ['no admin token', { reason: 'Проверка' }, '', 401],
      ['a wrong admin token', { reason: 'Проверка' }, 'x'.repeat(43), 401],
      ["the client's own token", { reason: 'Проверка' }, client.token, 401],
    ];
    for (const [name, json, token, status] of REFUSED) {
      const res = await end(s, client.orderId, json, token);
      expect({ name, status: res.status }).toEqual({ name, status });
      if (status === 422) {
        expect(res.body).toMatchObject({
          code: 'VALIDATION_FAILED',
          message: 'Укажите причину завершения заказа: до 200 символов',
        });
      }
    }
    // Read once after the loop, so a single row that got through would show here.
    expect(await statusOf(s, client.orderId)).toBe('searching');
    await client.socket.close();
  });
});

describe('the active orders', () => {
  test('are listed newest first with their client and driver; ended ones are not', async () => {
    const s = server();
    const here = nextTown();
    const driver = await onlineDriver(s, north(1, here));
    // The order of creation matters: `taken` comes before `waiting`, so newest first must put
    // `waiting` ahead.
    const taken = await clientWithOrder(s, orderBody(here));
    const offer = await driver.socket.waitFor('ORDER_OFFER');
    await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`);
    const waiting = await clientWithOrder(s, orderBody(nextTown()));
    const ended = await clientWithOrder(s, orderBody(nextTown()));
    await end(s, ended.orderId, { reason: 'Проверка' });

    const res = await s.request('GET', '/admin/api/orders?status=active', {
      token: s.settings.adminToken,
    });
    expect(res.status).toBe(200);
    const listed = res.body.data as { id: number }[];
    const ids = listed.map((o) => o.id);
    expect(ids).not.toContain(ended.orderId);
    // indexOf gives -1 for an id that is missing, which would also count as less. The lookups of
    // both orders below prove that they really are in the list.
    expect(ids.indexOf(waiting.orderId)).toBeLessThan(ids.indexOf(taken.orderId));
    const person = { name: 'Айбек', surname: 'Осмонов' };
    // Compared whole, so a field added to the listing fails here until it is named.
    expect(listed.find((o) => o.id === taken.orderId)).toEqual({
      id: taken.orderId,
      status: 'accepted',
      priceEstimated: expect.any(Number),
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      pickupAddress: 'Чуй проспект, 100',
      dropoffAddress: 'Ахунбаева, 12',
      client: { ...person, phone: taken.phone },
      driver: { name: 'Нурлан', surname: 'Жумабеков', phone: driver.phone },
    });
    expect(listed.find((o) => o.id === waiting.orderId)).toMatchObject({
      status: expect.stringMatching(/^searching/),
      client: { phone: waiting.phone },
      driver: null,
    });

    // Leaving the status out has to give the same ids in the same order as asking for the active
    // ones.
    const all = await s.request('GET', '/admin/api/orders', { token: s.settings.adminToken });
    expect((all.body.data as { id: number }[]).map((o) => o.id)).toEqual(ids);
    const bad = await s.request('GET', '/admin/api/orders?status=all', {
      token: s.settings.adminToken,
    });
    expect(bad.status).toBe(422);
    const stranger = await s.request('GET', '/admin/api/orders', { token: taken.token });
    expect(stranger.status).toBe(401);
    await Promise.all([taken, waiting, ended, driver].map((a) => a.socket.close()));
  });
});

describe('admin CLI', () => {
  test('lists the active orders and ends one with a reason', async () => {
    const s = server();
    const client = await clientWithOrder(s, orderBody(nextTown()));
    const lines: string[] = [];
    // Runs the CLI in this process against the test server and collects what it prints in `lines`.
    const run = (...args: string[]) =>
      runAdminCli(args, {
        baseUrl: s.httpUrl,
        adminToken: s.settings.adminToken,
        out: (l) => lines.push(l),
      });
    await run('orders', 'list');
    // The space after the id keeps #1 from matching the line of #12.
    const listed = lines.find((l) => l.startsWith(`#${client.orderId} `));
    expect(listed).toContain(`+${client.phone}`);
    expect(listed).toMatch(/ searching\S* /);

    // Neither of these two calls may end the order, or the valid one after them would be refused.
    await expect(run('orders', 'end', String(client.orderId))).rejects.toThrow(/--reason/);
    await expect(run('orders', 'end', 'x', '--reason', 'Тест')).rejects.toThrow(/order id/);
    await run('orders', 'end', String(client.orderId), '--reason', 'Клиент попросил');
    expect(lines.at(-1)).toBe(`Ended: #${client.orderId} (Клиент попросил)`);
    expect(await statusOf(s, client.orderId)).toBe('cancelled');
    // The server's refusal reaches the CLI's caller as an error that carries the status and the
    // message.
    await expect(
      run('orders', 'end', String(client.orderId), '--reason', 'Ещё раз'),
    ).rejects.toThrow('409: Заказ уже отменён');
    await client.socket.close();
  });
});
