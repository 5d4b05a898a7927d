/*
 * Drives orders through their steps and compares the rows left in the `pushOutbox` table with the
 * notifications each user should get. Steps go in over HTTP, socket events tell when the server
 * has reacted, and `rowsOf` reads the outcome from the database. The first test stops one server
 * and starts a second on the same store, so repeated steps are checked across a restart too. The
 * other two cover a search that gives up, a client's own cancel, and an order passed from one
 * driver to the next.
 */
import { asc, eq } from 'drizzle-orm';
import pino from 'pino';
import { describe, expect, onTestFinished, test } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import { pushOutbox } from '../../src/db/schema.js';
import { registerClient, startTestServer, useServer, type TestServer } from '../helpers.js';
import { newStore, removeStore } from './child_server.js';
import {
  clientWithOrder,
  north,
  onlineDriver,
  orderBody,
  post,
  postOrder,
  type Point,
} from './support.js';

/**
 * Rows come back by ascending id, so the expected lists also fix the order of writing. Id and
 * other columns are dropped to let `toEqual` compare content alone. Asking for just `db` lets the
 * first test call this after both servers have stopped.
 */
const rowsOf = async (s: Pick<TestServer, 'db'>, userId: number) =>
  (
    await s.db
      .select()
      .from(pushOutbox)
      .where(eq(pushOutbox.userId, userId))
      .orderBy(asc(pushOutbox.id))
  ).map(({ kind, title, body, data }) => ({ kind, title, body, data }));

describe('push notifications for the steps of an order', () => {
  test('one per step and recipient, across a restart and retried steps', async () => {
    const store = await newStore();
    // Vitest runs these hooks in reverse order of registration: the database handle closes first,
    // then the servers, and the store they use is removed last.
    onTestFinished(() => removeStore(store));
    const here: Point = { lat: 42.5, lng: 78.3 };
    const first = await startTestServer({ dataDir: store.dataDir, databaseUrl: store.databaseUrl });
    let second: TestServer | undefined;
    // Covers a failure at any point of the test. On a passing run `first` has been closed already
    // and is closed again here, while `second` is back to undefined and skipped.
    onTestFinished(async () => {
      await first.close();
      await second?.close();
    });

    const driver = await onlineDriver(first, north(1, here));
    const client = await clientWithOrder(first, orderBody(here));
    const offer = await driver.socket.waitFor('ORDER_OFFER');
    const offerId = String(offer['offerId']);
    const orderPath = `/api/orders/${client.orderId}`;
    expect((await post(first, driver, `/api/offers/${offerId}/accept`)).status).toBe(200);
    // A repeated accept answers 200 like the first one but must not add a second `order_accepted`
    // row.
    expect((await post(first, driver, `/api/offers/${offerId}/accept`)).status).toBe(200);
    // This step brings no notification: the client's list below goes straight from accepted to
    // arrived.
    expect((await post(first, driver, `${orderPath}/on-the-way`)).status).toBe(200);
    expect((await post(first, driver, `${orderPath}/arrived`)).status).toBe(200);
    await Promise.all([driver.socket.close(), client.socket.close()]);
    await first.close();

    // Same data directory and database, so the order and the driver's login carry over from the
    // first server.
    second = await startTestServer({ dataDir: store.dataDir, databaseUrl: store.databaseUrl });
    // Retried after the restart, as a driver whose answer was lost would: nothing new.
    expect((await post(second, driver, `${orderPath}/arrived`)).status).toBe(200);
    expect((await post(second, driver, `${orderPath}/in-progress`)).status).toBe(200);
    expect((await post(second, driver, `${orderPath}/in-progress`)).status).toBe(200);
    expect((await post(second, driver, `${orderPath}/complete`)).status).toBe(200);
    expect((await post(second, driver, `${orderPath}/complete`)).status).toBe(200);
    await second.close();
    second = undefined;

    // Read after the stop, which writes whatever the outbox still gathered.
    const database = await openDatabase(store, pino({ level: 'silent' }));
    onTestFinished(() => database.close());
    const reader = { db: database.db };
    // The id travels as text: order 17 is expected as '17', and a number would fail `toEqual`.
    const data = { orderId: String(client.orderId) };
    // Nine step requests were sent, four of them repeats, yet the client has four rows: accepted,
    // arrived, in progress and completed.
    expect(await rowsOf(reader, client.id)).toEqual([
      {
        kind: 'order_accepted',
        title: 'Эвакуатор принял заказ',
        body: 'Эвакуатор 01KG123ABC едет к вам',
        data: { ...data, status: 'accepted' },
      },
      {
        kind: 'order_arrived',
        title: 'Эвакуатор на месте',
        body: 'Эвакуатор 01KG123ABC ждёт вас',
        data: { ...data, status: 'arrived' },
      },
      {
        kind: 'order_in_progress',
        title: 'Машина погружена',
        body: 'Эвакуатор везёт машину к месту назначения',
        data: { ...data, status: 'in_progress' },
      },
      {
        kind: 'order_completed',
        title: 'Заказ выполнен',
        body: 'Спасибо, что воспользовались Zarvel',
        data: { ...data, status: 'completed' },
      },
    ]);
    // The driver is told of the offer alone; the steps they take themselves add no row. The body
    // is matched in part, so the test pins the route but not the text around it.
    expect(await rowsOf(reader, driver.id)).toEqual([
      {
        kind: 'order_offer',
        title: 'Новый заказ',
        body: expect.stringContaining('Чуй проспект, 100 → Ахунбаева, 12'),
        data: { ...data, offerId },
      },
    ]);
  });
});

describe('push notifications for a cancelled order', () => {
  // A short search limit, so that giving up happens within the test's run time.
  const hasty = useServer({ orderMaxSearchS: 2 });

  test('the client hears once that the search gave up, and nothing of its own cancel', async () => {
    const s = hasty();
    // Cancelled first: its notification, were there one, would be written before the other.
    const cancelling = await registerClient(s);
    const created = await postOrder(s, cancelling, orderBody({ lat: 42.1, lng: 79.4 }));
    const orderId = (created.body.data as { id: number }).id;
    expect((await post(s, cancelling, `/api/orders/${orderId}/cancel`, {})).status).toBe(200);
    // No driver is put online in this test, so the search can end in nothing but a cancellation.
    const waiting = await clientWithOrder(s, orderBody({ lat: 42.1, lng: 79.1 }));
    await waiting.socket.waitFor('ORDER_CANCELLED');
    await waiting.socket.close();

    // The socket event may arrive before the outbox row is written, hence the polling; the content
    // is compared once the row is there.
    await expect.poll(() => rowsOf(s, waiting.id)).toHaveLength(1);
    expect(await rowsOf(s, waiting.id)).toEqual([
      {
        kind: 'order_cancelled',
        title: 'Водитель не найден',
        body: 'Свободных эвакуаторов не нашлось, заказ отменён',
        data: { orderId: String(waiting.orderId), status: 'cancelled' },
      },
    ]);
    expect(await rowsOf(s, cancelling.id)).toEqual([]);
  });
});

describe('push notifications for an order given back', () => {
  const patient = useServer();

  test('the client hears of the next driver who accepts, as news of its own', async () => {
    const s = patient();
    const here: Point = { lat: 41.9, lng: 79.6 };
    const first = await onlineDriver(s, north(1, here));
    const client = await clientWithOrder(s, orderBody(here));
    const offer = await first.socket.waitFor('ORDER_OFFER');
    expect((await post(s, first, `/api/offers/${String(offer['offerId'])}/accept`)).status).toBe(
      200,
    );
    // Brought online after the first driver accepted, so the first offer could not have gone here,
    // and before the order is given back, so that someone is there to take it.
    const next = await onlineDriver(s, north(2, here));
    // The same path a client uses to end an order; called by its driver, it returns the order to
    // the search, as the next offer shows.
    const gaveBack = await post(s, first, `/api/orders/${client.orderId}/cancel`, {});
    expect(gaveBack.status).toBe(200);
    const again = await next.socket.waitFor('ORDER_OFFER');
    expect((await post(s, next, `/api/offers/${String(again['offerId'])}/accept`)).status).toBe(
      200,
    );
    await Promise.all([first.socket, next.socket, client.socket].map((x) => x.close()));

    // Two rows of the same kind for one order are right here, one for each driver. Treating order
    // and kind alone as the mark of a duplicate would leave just one and fail this check.
    await expect
      .poll(async () => (await rowsOf(s, client.id)).map((r) => r.kind))
      .toEqual(['order_accepted', 'order_accepted']);
  });
});
