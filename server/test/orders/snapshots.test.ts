/*
 * Checks what a `Snapshots` reader hands back for order and driver channels, against the events
 * the running server sent over its sockets. Each test drives orders through the HTTP API and waits
 * for the matching socket event, so the database holds the expected state before the read. The
 * reader is a separate instance on the same database, so it sees the server's stored rows but none
 * of its memory. Payloads caught on the sockets serve as the expected values, which ties a
 * snapshot to the live event field by field.
 */
import { describe, expect, test } from 'vitest';
import { FileUrlSigner } from '../../src/files/signing.js';
import { OrderEvents } from '../../src/orders/events.js';
import { Snapshots } from '../../src/orders/snapshots.js';
import { DriverCards } from '../../src/orders/views.js';
import { useServer, type TestServer } from '../helpers.js';
import { clientWithOrder, north, onlineDriver, orderBody, post } from './support.js';

const server = useServer();

/** The server's own snapshot reader, on its database; it publishes and notifies nothing. */
function snapshotsOf(s: TestServer): Snapshots {
  // Any file URL in a card is signed with the server's own secret, so it can equal the one the
  // server sent.
  const cards = new DriverCards(s.db, new FileUrlSigner(s.settings.fileUrlSecret), {
    get: () => undefined,
  });
  const push = { send: async () => {}, close: async () => {} };
  return new Snapshots(s.db, cards, new OrderEvents(s.db, cards, async () => {}, push, s.logger));
}

/**
 * Puts the type and the payload fields side by side, keeping the order found. A channel absent
 * from the map gives an empty list, so a comparison fails with a readable difference instead of
 * throwing.
 */
const shapes = (found: Map<string, { type: string; payload: object }[]>, channel: string) =>
  (found.get(channel) ?? []).map(({ type, payload }) => ({ type, ...payload }));

describe('what a new subscriber of a channel is sent first', () => {
  test("an order's state with its driver, and a driver's pending offer", async () => {
    const s = server();
    const here = north(0, { lat: 41.4, lng: 75.9 });
    const driver = await onlineDriver(s, north(1, here));
    const client = await clientWithOrder(s, orderBody(here));
    const offer = await driver.socket.waitFor('ORDER_OFFER');
    const read = snapshotsOf(s);

    const offered = await read.read([`driver:${driver.id}`, `order:${client.orderId}`]);
    expect(shapes(offered, `driver:${driver.id}`)).toEqual([{ type: 'ORDER_OFFER', ...offer }]);
    expect(shapes(offered, `order:${client.orderId}`)).toMatchObject([
      { type: 'ORDER_STATUS_UPDATED', orderId: client.orderId, status: 'searching', driver: null },
    ]);

    await post(s, driver, `/api/offers/${String(offer['offerId'])}/accept`);
    const accepted = await client.socket.waitFor('ORDER_ACCEPTED');
    const taken = await read.read([`driver:${driver.id}`, `order:${client.orderId}`]);
    // Once accepted, the offer is no longer pending, and the channel is left out of the map rather
    // than mapped to an empty list.
    expect(taken.has(`driver:${driver.id}`)).toBe(false);
    expect(shapes(taken, `order:${client.orderId}`)).toEqual([
      { type: 'ORDER_STATUS_UPDATED', ...accepted },
    ]);
    await Promise.all([driver.socket.close(), client.socket.close()]);
  });

  test('after a gap a driver without an order is told what others ended meanwhile, oldest first', async () => {
    const s = server();
    const here = north(0, { lat: 40.6, lng: 72.8 });
    const driver = await onlineDriver(s, north(1, here));
    const channel = `driver:${driver.id}`;
    const read = snapshotsOf(s);
    const gap = { lostMs: 5000 };

    // Taken, then cancelled by its client.
    const first = await clientWithOrder(s, orderBody(here));
    const firstOffer = await driver.socket.waitFor('ORDER_OFFER');
    await post(s, driver, `/api/offers/${String(firstOffer['offerId'])}/accept`);
    // While the driver holds an order nothing of the sort is sent: the app would drop it.
    expect(await read.read([channel], gap)).toEqual(new Map());
    // This frees the driver, without which the second order could not be offered to them.
    await post(s, first, `/api/orders/${first.orderId}/cancel`, {});
    // Offered, then called off while still searching; then a third order is offered.
    const second = await clientWithOrder(s, orderBody(here));
    // The offer has to exist before the cancel, or there would be nothing to revoke.
    const secondOffer = await driver.socket.waitFor('ORDER_OFFER');
    await post(s, second, `/api/orders/${second.orderId}/cancel`, {});
    const third = await clientWithOrder(s, orderBody(here));
    const thirdOffer = await driver.socket.waitFor('ORDER_OFFER');

    // The order of the list counts here. The first order had been accepted, so its end is reported
    // as a cancelled order; the second was merely offered, so it is reported as a revoked offer.
    // The pending offer comes last.
    expect(shapes(await read.read([channel], gap), channel)).toEqual([
      {
        type: 'ORDER_CANCELLED',
        orderId: first.orderId,
        status: 'cancelled',
        reason: null,
        cancelledBy: 'client',
      },
      {
        type: 'OFFER_REVOKED',
        offerId: secondOffer['offerId'],
        orderId: second.orderId,
        reason: 'cancelled',
      },
      { type: 'ORDER_OFFER', ...thirdOffer },
    ]);
    // Without a gap only the pending offer.
    expect(shapes(await read.read([channel]), channel)).toEqual([
      { type: 'ORDER_OFFER', ...thirdOffer },
    ]);
    await Promise.all([driver, first, second, third].map((x) => x.socket.close()));
  });
});
