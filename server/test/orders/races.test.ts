/*
 * Sends competing requests at the same moment and checks that the order ends in one consistent
 * state. The cases are repeated creates with one key, an accept against a cancel, and double taps
 * on each step. Answers, socket frames and database rows are compared with one another, because a
 * race can leave one of them at odds with the rest.
 */
import crypto from 'node:crypto';
import { eq } from 'drizzle-orm';
import { describe, expect, test } from 'vitest';
import { offers, orders } from '../../src/db/schema.js';
import { registerClient, useServer } from '../helpers.js';
import {
  clientWithOrder,
  north,
  onlineDriver,
  orderBody,
  post,
  postOrder,
  type Point,
} from './support.js';

const server = useServer();

let town = 0;
/**
 * Every order gets a new town, also each round within a test, about 39 km from the one before.
 */
const nextTown = (): Point => ({ lat: 45, lng: 70 + 0.5 * town++ });

describe('races', () => {
  test('50 simultaneous creates with one key give one order and 50 equal answers', async () => {
    const s = server();
    const client = await registerClient(s);
    const key = crypto.randomUUID();
    const body = orderBody(nextTown());
    // Array.from starts all 50 requests before any answer is awaited, so they really overlap.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => postOrder(s, client, body, key)),
    );
    const statuses = answers.map((a) => a.status);
    expect(new Set(statuses)).toEqual(new Set([201]));
    // The bodies are compared as text: one distinct string means that repeats got the stored
    // order, not a new one or a conflict.
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
    // Equal answers alone would not prove this; the table must hold a single row too.
    expect(await s.db.select().from(orders).where(eq(orders.clientId, client.id))).toHaveLength(1);
  });

  test('an accept racing a client cancel has exactly one outcome on both sides', async () => {
    const s = server();
    // Which request wins depends on timing, so several rounds give both outcomes a chance. The
    // test does not require that both occur.
    for (let round = 0; round < 6; round++) {
      const here = nextTown();
      const driver = await onlineDriver(s, north(1, here));
      const client = await clientWithOrder(s, orderBody(here));
      const offer = await driver.socket.waitFor('ORDER_OFFER');
      const [accept, cancel] = await Promise.all([
        post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`),
        post(s, client, `/api/orders/${client.orderId}/cancel`, {}),
      ]);
      // The cancel succeeds in either order, since an accepted order can still be cancelled by its
      // client. Only the accept may lose.
      expect(cancel.status).toBe(200);
      expect(await client.socket.waitFor('ORDER_CANCELLED')).toMatchObject({
        cancelledBy: 'client',
      });
      await driver.socket.settle();
      // The driver must get exactly one of the two frames, and which one has to agree with the
      // answer to its accept.
      const told = driver.socket.unseen('OFFER_REVOKED', 'ORDER_CANCELLED').map((f) => f.type);
      const [row] = await s.db
        .select()
        .from(offers)
        .where(eq(offers.id, offer['offerId'] as number));
      if (accept.status === 200) {
        // The driver won, then lost the order to the cancel.
        expect(told).toEqual(['ORDER_CANCELLED']);
        expect(row?.status).toBe('accepted');
      } else {
        expect(accept.status).toBe(409);
        // The cancel came first, so the driver never had the order and loses only the offer.
        expect(told).toEqual(['OFFER_REVOKED']);
        expect(row?.status).toBe('revoked');
      }
      const [order] = await s.db.select().from(orders).where(eq(orders.id, client.orderId));
      expect(order?.status).toBe('cancelled');
      await Promise.all([client.socket.close(), driver.socket.close()]);
    }
  });

  test('two taps on a step send two requests and change the order once', async () => {
    const s = server();
    const here = nextTown();
    const driver = await onlineDriver(s, north(1, here));
    const client = await clientWithOrder(s, orderBody(here));
    const offer = await driver.socket.waitFor('ORDER_OFFER');
    const taps = await Promise.all([
      post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`),
      post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`),
    ]);
    // The second accept by the same driver is answered as a success, not as a conflict.
    expect(taps.map((t) => t.status)).toEqual([200, 200]);
    for (const step of ['on-the-way', 'arrived', 'in-progress', 'complete']) {
      // Both taps are awaited before the next step, because a step sent too early would be
      // refused.
      const both = await Promise.all([
        post(s, driver, `/api/orders/${client.orderId}/${step}`),
        post(s, driver, `/api/orders/${client.orderId}/${step}`),
      ]);
      expect(
        both.map((r) => r.status),
        step,
      ).toEqual([200, 200]);
    }
    await client.socket.settle();
    // No wait has taken these frames from the client's socket, so a change announced twice would
    // show up as an extra entry.
    const seen = client.socket
      .unseen('ORDER_ACCEPTED', 'ORDER_STATUS_UPDATED')
      .map((f) => `${f.type}:${String(f.payload['status'])}`);
    // The first frame is the state sent right after subscribing.
    expect(seen.slice(1)).toEqual([
      'ORDER_ACCEPTED:accepted',
      'ORDER_STATUS_UPDATED:on_the_way',
      'ORDER_STATUS_UPDATED:arrived',
      'ORDER_STATUS_UPDATED:in_progress',
      'ORDER_STATUS_UPDATED:completed',
    ]);
    // A step out of turn is refused with a message.
    const back = await post(s, driver, `/api/orders/${client.orderId}/arrived`);
    expect(back.status).toBe(409);
    expect(back.body.message).toEqual(expect.any(String));
    await Promise.all([client.socket.close(), driver.socket.close()]);
  });
});
