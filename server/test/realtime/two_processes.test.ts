/*
 * Checks that hubs joined only by a PostgreSQL database act as one server: what one publishes or
 * disconnects must reach the sockets held by the other. One database serves the whole suite, while
 * hubs, clients and pubsubs are made per test and closed after it. A test starts two hubs,
 * connects clients through `subscribed`, then publishes on either hub and reads the frames the
 * clients receive.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createHub, type Hub, type HubUser } from '../../src/realtime/hub.js';
import type { PubSub } from '../../src/realtime/pubsub.js';
import {
  TestClient,
  TestTokens,
  captureLog,
  openBackend,
  testDb,
  type Backend,
} from './support.js';

// Two hubs, each with its own pubsub on one database, stand for two server processes. PGlite
// lives inside one process, so it is never shared and its hubs skip NOTIFY altogether.
describe.skipIf(testDb !== 'postgres')('two hubs on one PostgreSQL database', () => {
  // One signing key for the whole suite, so a token signed here is accepted by whichever hub a
  // client connects to.
  const tokens = new TestTokens();
  const alice: HubUser = { userId: 1, role: 'client' };
  const dana: HubUser = { userId: 100, role: 'driver' };
  let backend: Backend;
  const open: Array<{ close(): Promise<unknown> }> = [];

  beforeAll(async () => {
    backend = await openBackend('postgres');
  });
  afterAll(async () => {
    await backend.teardown();
  });
  // Sockets and hubs close before the pubsubs they work through. `splice(0)` empties the list, so
  // the next test does not close them again, and a client its test already closed just returns its
  // settled `closed` promise.
  afterEach(async () => {
    await Promise.all(open.splice(0).map((o) => o.close()));
    await backend.closePubSubs();
  });

  // The default argument is evaluated on each call, so two plain calls give two separate pubsubs.
  // Port 0 lets the system pick a free port, which `hub.port` then tells.
  async function startHub(pubsub: PubSub = backend.pubsub()): Promise<Hub> {
    const hub = await createHub({
      host: '127.0.0.1',
      port: 0,
      pubsub,
      logger: captureLog().logger,
      verifyAccessToken: tokens.verify,
      // Alice is granted `order:10` and nothing else. Dana gets an empty list, yet the tests
      // expect her to receive on `driver:100`, so that channel must not hinge on this answer.
      authorizeChannels: async (user, channels) =>
        user.userId === alice.userId ? channels.filter((c) => c === 'order:10') : [],
    });
    open.push(hub);
    return hub;
  }

  // Returns only after the SUBSCRIBED frame, so a publish made afterwards cannot run ahead of the
  // subscription.
  async function subscribed(hub: Hub, user: HubUser, channel: string): Promise<TestClient> {
    const client = await TestClient.open(hub.port);
    open.push(client);
    await client.authenticate(await tokens.sign(user));
    client.send('SUBSCRIBE', { channels: [channel] });
    expect(await client.next()).toMatchObject({ type: 'SUBSCRIBED' });
    return client;
  }

  test('an event too big for NOTIFY reaches the other process whole', async () => {
    const a = await startHub();
    const b = await startHub();
    const onB = await subscribed(b, dana, 'driver:100');
    // 20 characters repeated 400 times, 33 bytes each in UTF-8, make 13,200 bytes, while
    // PostgreSQL by default takes NOTIFY payloads under 8000 bytes.
    const address = 'Чуй проспект, 100 — '.repeat(400);
    await a.publish('driver:100', 'ORDER_OFFER', { orderId: 10, pickupAddress: address });
    await a.publish('driver:100', 'OFFER_REVOKED', { orderId: 10, reason: 'expired' });
    expect(await onB.next()).toMatchObject({
      type: 'ORDER_OFFER',
      payload: { orderId: 10, pickupAddress: address },
    });
    expect(await onB.next()).toMatchObject({ type: 'OFFER_REVOKED' });
  });

  test("each hub delivers the other's publishes, and every subscriber gets each event once", async () => {
    const a = await startHub();
    const b = await startHub();
    const onA = await subscribed(a, alice, 'order:10');
    const onB = await subscribed(b, alice, 'order:10');

    await a.publish('order:10', 'ORDER_STATUS_UPDATED', { orderId: 10, status: 'accepted' });
    await b.publish('order:10', 'ORDER_STATUS_UPDATED', { orderId: 10, status: 'on_the_way' });
    await a.publish('order:10', 'ORDER_STATUS_UPDATED', { orderId: 10, status: 'arrived' });

    // Publishes from two processes have no order between them; each arrives once on each hub.
    for (const client of [onA, onB]) {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await client.next()).payload.status);
      expect(statuses.sort()).toEqual(['accepted', 'arrived', 'on_the_way']);
    }
    // A copy of an event coming back through the database would show up here.
    expect(await onA.drain()).toEqual([]);
    expect(await onB.drain()).toEqual([]);
  });

  test('publishes sent at once arrive in the order they were sent, on both hubs', async () => {
    const a = await startHub();
    const b = await startHub();
    const onA = await subscribed(a, alice, 'order:10');
    const onB = await subscribed(b, alice, 'order:10');

    // The publishes start without waiting for one another, so comparing with 0 to 19 in order
    // catches a swap, a loss or a repeat among them.
    const sent = Array.from({ length: 20 }, (_, i) => i);
    await Promise.all(
      sent.map((seq) => a.publish('order:10', 'DRIVER_LOCATION_UPDATED', { orderId: 10, seq })),
    );

    for (const client of [onA, onB]) {
      const received = [];
      for (const _ of sent) received.push((await client.next()).payload.seq);
      expect(received).toEqual(sent);
    }
  });

  test('a hub hears only the channels its sockets are on, from the first socket to the last', async () => {
    const real = backend.pubsub();
    const topics = new Set<string>();
    // Passes everything on to the real pubsub and notes which topics are being listened to. A
    // topic is added once listening has begun and removed as soon as stopping is asked for.
    const recording: PubSub = {
      crossProcess: true,
      notify: (topic, message) => real.notify(topic, message),
      async listen(topic, handler, onGap) {
        const stop = await real.listen(topic, handler, onGap);
        topics.add(topic);
        return async () => {
          topics.delete(topic);
          await stop();
        };
      },
      close: () => real.close(),
    };
    const a = await startHub();
    const b = await startHub(recording);
    // A copy of what the hub listens to before it has a socket, so the checks below count only
    // what sockets add.
    const listenedAtStart = new Set(topics);

    const first = await subscribed(b, dana, 'driver:100');
    const second = await subscribed(b, dana, 'driver:100');
    expect(topics.size).toBe(listenedAtStart.size + 1);
    await a.publish('driver:100', 'ORDER_OFFER', { orderId: 1 });
    // Hub b has no socket on `order:10`. Were this event delivered there anyway, `second` would
    // read it below in place of order 2.
    await a.publish('order:10', 'ORDER_STATUS_UPDATED', { orderId: 10, status: 'accepted' });
    for (const client of [first, second]) {
      expect(await client.next()).toMatchObject({ type: 'ORDER_OFFER' });
    }

    first.close();
    await first.closed;
    await a.publish('driver:100', 'ORDER_OFFER', { orderId: 2 });
    expect(await second.next()).toMatchObject({ payload: { orderId: 2 } });
    second.close();
    await second.closed;
    // The client sees its socket closed before the hub has necessarily stopped listening, hence
    // the polling.
    await expect.poll(() => topics.size).toBe(listenedAtStart.size);

    // Back on the channel: it hears it again.
    const again = await subscribed(b, dana, 'driver:100');
    await a.publish('driver:100', 'ORDER_OFFER', { orderId: 3 });
    expect(await again.next()).toMatchObject({ payload: { orderId: 3 } });
  });

  test("disconnectUser on one hub closes that user's sockets on the other", async () => {
    const a = await startHub();
    const b = await startHub();
    const driverOnA = await subscribed(a, dana, 'driver:100');
    const clientOnA = await subscribed(a, alice, 'order:10');

    await b.disconnectUser(dana.userId);

    expect((await driverOnA.closed).code).toBe(4403);
    // `drain` needs an answer to its PING, so this also shows that Alice's socket on the same hub
    // is still open.
    expect(await clientOnA.drain()).toEqual([]);
  });
});
