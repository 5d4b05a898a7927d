/*
 * Drives the realtime hub through actual WebSocket connections and checks what its clients see:
 * sign-in, subscriptions and their snapshots, the order of events, limits and close codes.
 * `startHub` sets up a hub with test tokens and a fixed table of order owners, and a test
 * overrides single options to hold, fail or record a step. By default the hub uses a pubsub of the
 * run's backend; tests about other processes pass a `HeldPubSub` and play the bus themselves. A
 * test typically sends a frame and then calls `drain`, which uses a PING to collect what has
 * arrived, so an empty list means that nothing was sent.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createHub, type Hub, type HubOptions, type HubUser } from '../../src/realtime/hub.js';
import type { DriverLocation } from '../../src/realtime/hub.js';
import { MessageTooLargeError, type Gap, type PubSub } from '../../src/realtime/pubsub.js';
import {
  TestClient,
  TestTokens,
  captureLog,
  frameClock,
  openBackend,
  sleep,
  testDb,
  type Backend,
  type CapturedLog,
} from './support.js';

/**
 * The ids come back as literals in the tests: order 10 belongs to Alice and order 20 to Bob, while
 * `driver:100` is Dana's own channel and `driver:101` Omar's. Changing an id here means changing
 * those channel names too.
 */
const alice: HubUser = { userId: 1, role: 'client' };
const bob: HubUser = { userId: 2, role: 'client' };
const dana: HubUser = { userId: 100, role: 'driver' };
const omar: HubUser = { userId: 101, role: 'driver' };
/** order id → its client */
const orderClients = new Map([
  [10, alice.userId],
  [20, bob.userId],
]);

let backend: Backend;
const tokens = new TestTokens();
/**
 * Hubs and clients the current test has opened. `splice(0)` in `afterEach` empties the list while
 * handing out its entries, so a later test does not close them again.
 */
const open: Array<{ close(): Promise<unknown> }> = [];

beforeAll(async () => {
  backend = await openBackend(testDb);
});
afterAll(async () => {
  await backend.teardown();
});
// Hubs and sockets are closed first, while the pubsubs under them still work; only then do the
// pubsubs go.
afterEach(async () => {
  await Promise.all(open.splice(0).map((o) => o.close()));
  await backend.closePubSubs();
});

interface Started {
  hub: Hub;
  log: CapturedLog;
  connect(): Promise<TestClient>;
  /** A socket already through AUTH as `user`. */
  as(user: HubUser): Promise<TestClient>;
}

/**
 * `overrides` is spread last, so an option of the test replaces the default as a whole. An
 * explicit `undefined` replaces it too, which is how a test takes `authorizeChannels` away. Port 0
 * lets the system choose a free port, read back as `hub.port`.
 */
async function startHub(overrides: Partial<HubOptions> = {}): Promise<Started> {
  const log = captureLog();
  const hub = await createHub({
    host: '127.0.0.1',
    port: 0,
    pubsub: backend.pubsub(),
    logger: log.logger,
    verifyAccessToken: tokens.verify,
    // `slice(6)` cuts off `order:`, so `order:10` gives 10, whose client is user 1. An order
    // missing from the table gives `undefined`, which equals no user id, and the channel is left
    // out.
    authorizeChannels: async (user, channels) =>
      channels.filter((channel) => orderClients.get(Number(channel.slice(6))) === user.userId),
    ...overrides,
  });
  open.push(hub);
  const connect = async () => {
    const client = await TestClient.open(hub.port);
    open.push(client);
    return client;
  };
  return {
    hub,
    log,
    connect,
    // `authenticate` deals with the AUTH_OK itself, so the first frame a test reads afterwards is
    // about what the test sent.
    async as(user) {
      const client = await connect();
      await client.authenticate(await tokens.sign(user));
      return client;
    },
  };
}

/** A pubsub shared with other processes, whose NOTIFY the test answers by hand. */
class HeldPubSub implements PubSub {
  /**
   * With `true` the hub puts its events on the bus, where the tests find them in `sent`.
   */
  readonly crossProcess = true;
  readonly sent: Array<{ message: string; answer(err?: Error): void }> = [];
  private handler: ((message: string) => void) | null = null;
  private onGap: ((gap: Gap) => void) | undefined;

  /**
   * The promise stays pending until the test calls `answer`: with no argument it resolves, with an
   * error it rejects. A test that never answers leaves the publish pending for good, so it must
   * not await it.
   */
  notify(_topic: string, message: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.sent.push({ message, answer: (err) => (err ? reject(err) : resolve()) });
    });
  }

  /**
   * Holds one handler: a second `listen` would take the place of the first, while `??=` keeps the
   * first gap callback. Once the returned function has run, `hear` reaches no one.
   */
  async listen(_topic: string, handler: (message: string) => void, onGap?: (gap: Gap) => void) {
    this.handler = handler;
    this.onGap ??= onGap;
    return async () => {
      this.handler = null;
    };
  }

  /** The listening connection was away for `lostMs` and listens again. */
  resume(lostMs: number): void {
    // `lost` has to come before `resumed`, and the two follow without a pause: `lostMs` is a
    // figure told to the hub, not time that passes in the test.
    this.onGap?.({ phase: 'lost' });
    this.onGap?.({ phase: 'resumed', lostMs });
  }

  async close() {}

  /** A message as if another process had notified it. */
  hear(message: string): void {
    this.handler?.(message);
  }
}

/** A bus message of an event as another process sends it; `f` marks one that ends its order. */
const busEvent = (frame: string, kind: 'e' | 'f' = 'e', channel = 'order:10') =>
  `${randomBytes(18).toString('hex')}${kind}${channel}\n${frame}`;

/**
 * Reads exactly one frame and then waits for the close, so the ERROR has to be the next thing the
 * client gets and has to arrive before the socket ends. The message need only be a string; its
 * wording is left open.
 */
async function expectUnauthorizedClose(client: TestClient, requestId?: string) {
  const frame = await client.next();
  expect(frame).toMatchObject({ type: 'ERROR', payload: { code: 'UNAUTHORIZED' } });
  expect(frame.payload.message).toEqual(expect.any(String));
  if (requestId) expect(frame.requestId).toBe(requestId);
  expect((await client.closed).code).toBe(4401);
}

describe('AUTH', () => {
  test('a valid token gets AUTH_OK with the user id and role, echoing the requestId', async () => {
    const { connect } = await startHub();
    for (const user of [alice, dana]) {
      const client = await connect();
      const requestId = client.send('AUTH', { token: await tokens.sign(user) });
      expect(await client.next()).toEqual({
        type: 'AUTH_OK',
        requestId,
        payload: { userId: user.userId, role: user.role },
      });
    }
  });

  const otherKey = randomBytes(32);
  // Each case makes its token inside the test. The expired one ran out 60 seconds earlier, and the
  // one with another key differs from a good token only in its signature.
  test.each([
    [
      'an expired token',
      () => tokens.sign(alice, { expiresIn: Math.floor(Date.now() / 1000) - 60 }),
    ],
    ['a token signed with another key', () => tokens.sign(alice, { key: otherKey })],
    [
      'a token whose payload was edited',
      async () => {
        // Swaps the middle part, the claims, and keeps the header and the signature made for user
        // 1. A verifier that read the claims without checking the signature would let Alice in as
        // user 2.
        const [header, , signature] = (await tokens.sign(alice)).split('.');
        const forged = Buffer.from(JSON.stringify({ sub: '2', role: 'client' })).toString(
          'base64url',
        );
        return `${header}.${forged}.${signature}`;
      },
    ],
    ['not a token at all', async () => 'garbage'],
    ['a blocked user', () => tokens.sign({ userId: 7, role: 'client' })],
  ])(
    '%s gets ERROR UNAUTHORIZED and the socket closed; the token is never logged',
    async (_case, make) => {
      // `tokens` is shared by the whole file, so user 7 stays blocked for the tests that follow.
      // The named users have other ids and are not affected.
      tokens.blocked.add(7);
      const { connect, log } = await startHub();
      const client = await connect();
      const token = await make();
      const requestId = client.send('AUTH', { token });
      await expectUnauthorizedClose(client, requestId);
      expect(log.lines.join('\n')).not.toContain(token);
    },
  );

  test('a verifier that throws closes the socket with 1013 and no ERROR, the hub lives on', async () => {
    // A verifier that throws has given no verdict on the token. UNAUTHORIZED would tell the client
    // that its token is bad; 1013 only tells it to try again.
    const { connect } = await startHub({
      verifyAccessToken: async () => {
        throw new Error('database down');
      },
    });
    const client = await connect();
    client.send('AUTH', { token: await tokens.sign(alice) });
    expect(await client.closed).toEqual({ code: 1013, reason: 'try again later' });
    // `next` rejects when the socket closed with no frame left to read, which shows that no ERROR
    // was sent before the close.
    await expect(client.next()).rejects.toThrow('socket closed');
  });

  test('no log line of a whole session carries the token', async () => {
    const { as, log } = await startHub();
    const token = await tokens.sign(dana);
    const client = await as(dana);
    // `as` signs a token of its own, so the one held in `token` has not been sent yet. This second
    // AUTH sends it, giving the log a chance to contain it.
    client.send('AUTH', { token });
    await client.next();
    client.send('SUBSCRIBE', { channels: ['driver:100'] });
    client.send('DRIVER_LOCATION', { lat: 42.87, lng: 74.59, timestamp: 1, availability: 'free' });
    await client.drain();
    await client.close();
    // Guards the two checks after it, which an empty log would pass without proving anything. They
    // look for the token and for the driver's longitude.
    expect(log.lines.length).toBeGreaterThan(3);
    expect(log.lines.join('\n')).not.toContain(token);
    expect(log.lines.join('\n')).not.toContain('74.59');
  });
});

describe('before AUTH_OK', () => {
  // The PING is well formed and gets the same answer as plain text or a JSON array: before sign-in
  // the hub does not explain what is wrong with a frame. An AUTH without a token counts as a
  // failed sign-in, not as a malformed frame.
  test.each([
    ['PING', (c: TestClient) => c.send('PING')],
    ['SUBSCRIBE', (c: TestClient) => c.send('SUBSCRIBE', { channels: ['order:10'] })],
    [
      'DRIVER_LOCATION',
      (c: TestClient) =>
        c.send('DRIVER_LOCATION', { lat: 1, lng: 1, timestamp: 1, availability: 'free' }),
    ],
    ['an AUTH without a token', (c: TestClient) => c.send('AUTH', {})],
    ['text that is not JSON', (c: TestClient) => c.sendRaw('hello')],
    ['a JSON array', (c: TestClient) => c.sendRaw('[1,2]')],
    [
      'a binary frame',
      (c: TestClient) => c.sendRaw(Buffer.from('{"type":"PING"}'), { binary: true }),
    ],
  ])('%s gets ERROR UNAUTHORIZED and the socket closed', async (_case, send) => {
    const { connect } = await startHub();
    const client = await connect();
    send(client);
    await expectUnauthorizedClose(client);
  });

  test('the ERROR echoes the requestId of the frame it answers', async () => {
    const { connect } = await startHub();
    const client = await connect();
    const requestId = client.send('PING');
    await expectUnauthorizedClose(client, requestId);
  });

  test('a frame sent while the AUTH is still being checked closes the socket', async () => {
    // `held` keeps the token check pending, so the SUBSCRIBE arrives while the hub is still
    // waiting for the user. `release` is set at once, as a Promise runs its executor
    // synchronously. It is called only after the close, so the good verdict comes too late for
    // this socket.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { connect } = await startHub({
      verifyAccessToken: async (token) => {
        await held;
        return tokens.verify(token);
      },
    });
    const client = await connect();
    client.send('AUTH', { token: await tokens.sign(alice) });
    client.send('SUBSCRIBE', { channels: ['order:10'] });
    await expectUnauthorizedClose(client);
    release();
  });
});

describe('SUBSCRIBE', () => {
  test('a client joins its own order; every refused channel gets its own FORBIDDEN', async () => {
    const { as } = await startHub();
    const client = await as(alice);
    // Covers another client's order, an unknown order, a driver channel bearing Alice's own id,
    // and names of the wrong form. `order:010` is the subtle one: `Number('010')` is 10, so the
    // ownership check in `startHub` would grant it, and the hub has to refuse it for its spelling.
    const refused = ['order:20', 'order:999', 'driver:1', 'order:abc', 'order:010', 'misc'];
    const requestId = client.send('SUBSCRIBE', { channels: ['order:10', ...refused] });

    expect(await client.next()).toEqual({
      type: 'SUBSCRIBED',
      requestId,
      payload: { channels: ['order:10'] },
    });
    // The refusals come after SUBSCRIBED, in the order the channels were asked for, and each
    // repeats the `requestId` of the one SUBSCRIBE.
    const errors = await client.drain();
    expect(errors.map((f) => [f.type, f.requestId, f.payload.code, f.payload.channel])).toEqual(
      refused.map((channel) => ['ERROR', requestId, 'FORBIDDEN', channel]),
    );
  });

  test('a driver joins its own channel and hears nothing about refused ones', async () => {
    // Even an authorizeChannels that says yes to everything grants no order channel to a driver.
    const { as, log } = await startHub({ authorizeChannels: async (_user, channels) => channels });
    const driver = await as(dana);
    const requestId = driver.send('SUBSCRIBE', {
      channels: ['driver:101', 'driver:100', 'order:10'],
    });
    expect(await driver.next()).toEqual({
      type: 'SUBSCRIBED',
      requestId,
      payload: { channels: ['driver:100'] },
    });
    driver.send('SUBSCRIBE', { channels: ['driver:101'] });
    expect(await driver.drain()).toEqual([]);
    // Three channels were refused but two entries are expected: the log gets one entry per frame,
    // not one per channel. The second frame joined nothing, so not even an empty SUBSCRIBED came
    // back.
    expect(log.entries().filter((e) => e.msg === 'subscription refused')).toHaveLength(2);
  });

  test('without authorizeChannels every order channel is refused', async () => {
    const { as } = await startHub({ authorizeChannels: undefined });
    const client = await as(alice);
    client.send('SUBSCRIBE', { channels: ['order:10'] });
    expect(await client.drain()).toMatchObject([
      { type: 'ERROR', payload: { code: 'FORBIDDEN', channel: 'order:10' } },
    ]);
  });

  test('the snapshots of the channels a frame joins follow SUBSCRIBED, to that socket only', async () => {
    const calls: string[][] = [];
    const { as } = await startHub({
      async snapshots(channels) {
        calls.push(channels);
        return new Map(
          channels.map((c) => [c, [{ type: 'ORDER_STATUS_UPDATED', payload: { channel: c } }]]),
        );
      },
    });
    // Two sockets of the same user, the second subscribed beforehand: if snapshots went to the
    // whole channel and not to the joining socket, the second would receive the one meant for the
    // first.
    const first = await as(alice);
    const second = await as(alice);
    second.send('SUBSCRIBE', { channels: ['order:10'] });
    await second.drain();

    const requestId = first.send('SUBSCRIBE', { channels: ['order:10', 'order:20'] });
    const [subscribed, refused, snapshot, ...more] = await first.drain();
    expect(subscribed).toMatchObject({ type: 'SUBSCRIBED', requestId });
    expect(refused).toMatchObject({ type: 'ERROR', payload: { channel: 'order:20' } });
    expect(snapshot).toMatchObject({
      type: 'ORDER_STATUS_UPDATED',
      payload: { channel: 'order:10' },
    });
    // A snapshot is not the answer to the SUBSCRIBE, so it must not carry that frame's
    // `requestId`; a client matching answers by id would mistake it for one.
    expect(snapshot!.requestId).not.toBe(requestId);
    expect(more).toEqual([]);
    expect(await second.drain()).toEqual([]);
    // One read per joining socket, and `order:20` is in neither: state is read only for channels
    // that were granted.
    expect(calls).toEqual([['order:10'], ['order:10']]);
  });

  test('channels followed already cost no check and no snapshot, and are still confirmed', async () => {
    const checked: string[][] = [];
    const read: string[][] = [];
    const { as } = await startHub({
      async authorizeChannels(user, channels) {
        checked.push(channels);
        return channels.filter((c) => orderClients.get(Number(c.slice(6))) === user.userId);
      },
      async snapshots(channels) {
        read.push(channels);
        return new Map();
      },
    });
    const client = await as(alice);
    client.send('SUBSCRIBE', { channels: ['order:10', 'order:20'] });
    await client.drain();
    // Within the ten frames a second a socket may send.
    for (let i = 0; i < 2; i++) {
      const requestId = client.send('SUBSCRIBE', { channels: ['order:10'] });
      expect(await client.drain()).toEqual([
        { type: 'SUBSCRIBED', requestId, payload: { channels: ['order:10'] } },
      ]);
    }
    // A refused channel is not followed, so it is asked about again.
    client.send('SUBSCRIBE', { channels: ['order:10', 'order:20'] });
    await client.drain();
    // Four SUBSCRIBE frames were sent. The first asks about both channels, the two repeats ask
    // nothing, and the last asks only about `order:20`. The state of `order:10` is read once, on
    // the first join.
    expect(checked).toEqual([['order:10', 'order:20'], ['order:20']]);
    expect(read).toEqual([['order:10']]);
  });

  test('an event published while the snapshot is read reaches the socket after it', async () => {
    // A box for the hub: `snapshots` has to be passed in before the hub exists, yet it publishes
    // through that hub. It is filled right after the start, before a client can subscribe and so
    // before `snapshots` runs.
    const late: { hub?: Hub } = {};
    const { as, hub: started } = await startHub({
      async snapshots(channels) {
        // Committed after the read: it must not be overtaken by the older state.
        await late.hub!.publish('order:10', 'ORDER_STATUS_UPDATED', {
          orderId: 10,
          status: 'arrived',
        });
        return new Map(
          channels.map((c) => [
            c,
            [{ type: 'ORDER_STATUS_UPDATED', payload: { orderId: 10, status: 'on_the_way' } }],
          ]),
        );
      },
    });
    late.hub = started;
    const client = await as(alice);
    client.send('SUBSCRIBE', { channels: ['order:10'] });
    const frames = await client.drain();
    // `arrived` was published before the snapshot was even returned, yet it has to come last. The
    // other way round the client would end up showing `on_the_way` for a driver who is already
    // there.
    expect(frames.map((f) => [f.type, f.payload.status])).toEqual([
      ['SUBSCRIBED', undefined],
      ['ORDER_STATUS_UPDATED', 'on_the_way'],
      ['ORDER_STATUS_UPDATED', 'arrived'],
    ]);
  });

  test('a snapshot that cannot be read closes the socket with 1013, for the app to come again', async () => {
    const { as } = await startHub({
      async snapshots() {
        throw new Error('database down');
      },
    });
    const client = await as(alice);
    client.send('SUBSCRIBE', { channels: ['order:10'] });
    // The join is confirmed even though the snapshot then fails. Staying open would leave the
    // client on a channel whose present state it never received.
    expect(await client.next()).toMatchObject({ type: 'SUBSCRIBED' });
    expect((await client.closed).code).toBe(1013);
  });
});

describe('the end of an order', () => {
  const status = (s: string) => ({ orderId: 10, status: s });
  const position = { orderId: 10, status: 'in_progress', lat: 42.8, lng: 74.6 };

  test.each([
    ['ORDER_STATUS_UPDATED', status('completed')],
    ['ORDER_CANCELLED', status('cancelled')],
  ])('no position or status reaches a client after %s', async (type, end) => {
    const { as, hub } = await startHub();
    const client = await as(alice);
    client.send('SUBSCRIBE', { channels: ['order:10'] });
    await client.drain();

    await hub.publish('order:10', 'DRIVER_LOCATION_UPDATED', position);
    await hub.publish('order:10', type, end);
    await hub.publish('order:10', 'DRIVER_LOCATION_UPDATED', position);
    await hub.publish('order:10', 'ORDER_STATUS_UPDATED', status('in_progress'));
    // Another end still goes out; so do other orders' events.
    await hub.publish('order:10', type, end);
    // Of the five publishes two are dropped: the position and the `in_progress` that follow the
    // first end. The position before the end and both ends arrive.
    expect((await client.drain()).map((f) => f.type)).toEqual([
      'DRIVER_LOCATION_UPDATED',
      type,
      type,
    ]);
  });

  test("another process's late position is dropped after the end, and the end is marked on the bus", async () => {
    const pubsub = new HeldPubSub();
    const { as, hub } = await startHub({ pubsub });
    const client = await as(alice);
    client.send('SUBSCRIBE', { channels: ['order:10'] });
    await client.drain();
    const frameOf = (type: string, payload: object) =>
      JSON.stringify({ type, requestId: 'r', payload });

    // Not awaited, because nobody answers this NOTIFY. The end has to count from the publish
    // itself: the position heard on the very next line must already be dropped.
    void hub.publish('order:10', 'ORDER_STATUS_UPDATED', status('completed'));
    pubsub.hear(busEvent(frameOf('DRIVER_LOCATION_UPDATED', position)));
    pubsub.hear(busEvent(frameOf('ORDER_CANCELLED', status('cancelled')), 'f', 'order:20'));
    pubsub.hear(
      busEvent(frameOf('DRIVER_LOCATION_UPDATED', { ...position, orderId: 20 }), 'e', 'order:20'),
    );
    expect((await client.drain()).map((f) => f.type)).toEqual(['ORDER_STATUS_UPDATED']);
    // A bus message starts with 36 hex characters, the length of 18 random bytes written as hex.
    // Characters 36 to 44 are then the kind `f` and the eight letters of `order:10`; an ordinary
    // event would have `e` there.
    expect(pubsub.sent[0]!.message.slice(36, 45)).toBe('forder:10');
  });

  test('a snapshot showing the order over drops the events held behind it', async () => {
    const late: { hub?: Hub } = {};
    const { as, hub: started } = await startHub({
      async snapshots(channels) {
        // Published while the state is being read, so it is held for after the snapshot. The
        // snapshot then says `completed`, and the position must be thrown away instead of
        // following it.
        await late.hub!.publish('order:10', 'DRIVER_LOCATION_UPDATED', position);
        return new Map(
          channels.map((c) => [
            c,
            [{ type: 'ORDER_STATUS_UPDATED', payload: status('completed') }],
          ]),
        );
      },
    });
    late.hub = started;
    const client = await as(alice);
    client.send('SUBSCRIBE', { channels: ['order:10'] });
    expect((await client.drain()).map((f) => [f.type, f.payload.status])).toEqual([
      ['SUBSCRIBED', undefined],
      ['ORDER_STATUS_UPDATED', 'completed'],
    ]);
  });
});

describe('frames after AUTH_OK', () => {
  test('PING gets PONG with the same requestId', async () => {
    const { as } = await startHub();
    const client = await as(alice);
    const requestId = client.send('PING', {}, '1718000000000-42');
    expect(await client.next()).toEqual({ type: 'PONG', requestId, payload: {} });
  });

  // The cases are functions of a client because the list is used twice: a client gets an ERROR for
  // each, a driver gets silence. `sendRaw` is for what `send` would not produce, such as cut-off
  // JSON or a frame without a type.
  const malformed: Array<[string, (c: TestClient) => void]> = [
    ['not JSON', (c) => c.sendRaw('{"type":')],
    ['a JSON array', (c) => c.sendRaw('[]')],
    ['a binary frame', (c) => c.sendRaw(Buffer.from([1, 2, 3]), { binary: true })],
    ['no type', (c) => c.sendRaw(JSON.stringify({ requestId: 'x', payload: {} }))],
    ['an unknown type', (c) => c.send('UNSUBSCRIBE', { channels: ['order:10'] })],
    ['channels that are not a list', (c) => c.send('SUBSCRIBE', { channels: 'order:10' })],
    ['an empty channel list', (c) => c.send('SUBSCRIBE', { channels: [] })],
    [
      'a payload that is not an object',
      (c) => c.sendRaw(JSON.stringify({ type: 'PING', requestId: 'x', payload: 5 })),
    ],
  ];

  test.each(malformed)(
    'a client sending %s gets VALIDATION_FAILED and stays connected',
    async (_case, send) => {
      const { as } = await startHub();
      const client = await as(alice);
      send(client);
      expect(await client.drain()).toMatchObject([
        { type: 'ERROR', payload: { code: 'VALIDATION_FAILED', message: expect.any(String) } },
      ]);
    },
  );

  test('a driver is never answered with ERROR for a malformed frame: it is dropped and logged', async () => {
    // Frames 150 ms apart: several seconds' worth of them never trip the rate limit.
    const { as, log } = await startHub({ limits: { clock: frameClock((n) => n * 150) } });
    const driver = await as(dana);
    const badLocations = [
      { lat: 91, lng: 74.6, timestamp: 1, availability: 'free' },
      { lat: 42.9, lng: -181, timestamp: 1, availability: 'free' },
      { lat: 42.9, lng: 74.6, timestamp: 1.5, availability: 'free' },
      { lat: 42.9, lng: 74.6, timestamp: 1, availability: 'away' },
      { lat: '42.9', lng: 74.6, timestamp: 1, availability: 'free' },
    ];
    // Eight malformed frames and five bad positions go out at once, more than the ten a second a
    // socket may send. On the ordinary clock some would be dropped by the rate limit, under
    // another log message, and the count of malformed ones would fall short.
    for (const [, send] of malformed) send(driver);
    for (const payload of badLocations) driver.send('DRIVER_LOCATION', payload);
    expect(await driver.drain()).toEqual([]);
    const dropped = log.entries().filter((e) => e.msg === 'frame dropped: malformed');
    expect(dropped).toHaveLength(malformed.length + badLocations.length);
  });

  test('valid positions of a driver reach onDriverLocation; a client is refused', async () => {
    const seen: Array<[HubUser, DriverLocation]> = [];
    const { as } = await startHub({
      onDriverLocation: (user, location) => seen.push([user, location]),
    });
    const driver = await as(dana);
    driver.send('DRIVER_LOCATION', {
      lat: 42.87,
      lng: 74.59,
      timestamp: 1718000000,
      availability: 'free',
    });
    // This position sits on the edges of the accepted ranges: latitude -90, longitude 180 and
    // timestamp 0 all pass. `orderId` is optional and is handed on when it is sent.
    driver.send('DRIVER_LOCATION', {
      lat: -90,
      lng: 180,
      timestamp: 0,
      availability: 'busy',
      orderId: 10,
    });
    expect(await driver.drain()).toEqual([]);
    expect(seen).toEqual([
      [dana, { lat: 42.87, lng: 74.59, timestamp: 1718000000, availability: 'free' }],
      [dana, { lat: -90, lng: 180, timestamp: 0, availability: 'busy', orderId: 10 }],
    ]);

    const client = await as(alice);
    const requestId = client.send('DRIVER_LOCATION', {
      lat: 1,
      lng: 1,
      timestamp: 1,
      availability: 'free',
    });
    expect(await client.drain()).toMatchObject([
      { type: 'ERROR', requestId, payload: { code: 'FORBIDDEN' } },
    ]);
    expect(seen).toHaveLength(2);
  });

  test('a second AUTH with the same user is confirmed; one of another user closes the socket', async () => {
    const { as } = await startHub();
    const client = await as(alice);
    await client.authenticate(await tokens.sign(alice));
    // Bob's token is valid, but the socket already belongs to Alice. It may confirm its user
    // again, not change to another.
    client.send('AUTH', { token: await tokens.sign(bob) });
    await expectUnauthorizedClose(client);
  });
});

describe('limits', () => {
  test.each([
    ['exactly 16 KB', 16 * 1024, 'answered'],
    ['one byte over 16 KB', 16 * 1024 + 1, 'closed'],
    ['100 KB', 100 * 1024, 'closed'],
  ])('a frame of %s is %s', async (_case, bytes, outcome) => {
    const { as } = await startHub();
    const client = await as(alice);
    // `bare` is the frame with empty padding, 54 bytes long. For 16,384 bytes the padding is
    // therefore 16,330 letters of one byte each. The length is checked before sending, so that a
    // change to the frame cannot quietly move the test off the limit.
    const bare = JSON.stringify({ type: 'PING', requestId: 'big', payload: { pad: '' } });
    const frame = JSON.stringify({
      type: 'PING',
      requestId: 'big',
      payload: { pad: 'x'.repeat(bytes - Buffer.byteLength(bare)) },
    });
    expect(Buffer.byteLength(frame)).toBe(bytes);
    client.sendRaw(frame);
    if (outcome === 'answered') {
      expect(await client.next()).toMatchObject({ type: 'PONG', requestId: 'big' });
    } else {
      expect((await client.closed).code).toBe(1009);
    }
  });

  test('past 10 frames a second the rest are dropped and logged; the socket keeps working', async () => {
    // The AUTH frame at 0 leaves the one-second window before the flood at 1.1 s; the PING
    // that drains the socket comes a second after the flood.
    const flood = 50;
    // `frameClock` gives each frame its time by number: 0 is the AUTH, 1 to 50 the flood, and
    // anything later the draining PING. The whole flood falls on one instant, so exactly `flood-0`
    // to `flood-9` get through however slow the machine is.
    const clock = frameClock((n) => (n === 0 ? 0 : n <= flood ? 1100 : 2200));
    const { as, log } = await startHub({ limits: { clock } });
    const client = await as(alice);
    for (let i = 0; i < flood; i++) client.send('PING', {}, `flood-${i}`);
    const answered = await client.drain();
    expect(answered.map((f) => f.requestId)).toEqual(
      Array.from({ length: 10 }, (_, i) => `flood-${i}`),
    );
    expect(log.entries().some((e) => e.msg === 'frame dropped: rate limit')).toBe(true);
  });

  test('a silent socket is closed; one that keeps pinging stays open', async () => {
    const { as } = await startHub({ limits: { idleMs: 600 } });
    const silent = await as(alice);
    const talking = await as(bob);
    // Stays under the frame rate limit: a dropped PING would go unanswered.
    for (let i = 0; i < 8; i++) {
      talking.send('PING');
      await talking.next();
      await sleep(150);
    }
    // The eight rounds took at least about 1.2 seconds, twice `idleMs`, so the silent socket is
    // over its limit. The other one sent a PING roughly every 150 ms and never came near it.
    expect((await silent.closed).code).toBe(4408);
    expect(talking.ws.readyState).toBe(talking.ws.OPEN);
  });

  test('a socket that never authenticates is closed', async () => {
    const { connect } = await startHub({ limits: { authTimeoutMs: 100 } });
    const client = await connect();
    expect((await client.closed).code).toBe(4408);
  });

  test("beyond five sockets of a user the oldest are closed with 4409; others' stay", async () => {
    const { as } = await startHub();
    const other = await as(bob);
    const mine: TestClient[] = [];
    // Signed in one after another, so that it is certain which are the oldest: of seven with five
    // allowed, the first two have to go. Bob's socket is older than all of them and stays, since
    // the limit counts per user.
    for (let i = 0; i < 7; i++) mine.push(await as(alice));
    for (const oldest of mine.slice(0, 2)) {
      expect(await oldest.closed).toEqual({ code: 4409, reason: 'too many connections' });
    }
    for (const client of [other, ...mine.slice(2)]) expect(await client.drain()).toEqual([]);
  });

  test('a socket that does not read is closed with 1013 past 1 MB unsent; a reading one gets all', async () => {
    const { as, hub, log } = await startHub();
    const stuck = await as(alice);
    const reading = await as(alice);
    for (const client of [stuck, reading]) {
      client.send('SUBSCRIBE', { channels: ['order:10'] });
      await client.drain();
    }
    // Goes through the private `_socket` of `ws` to stop reading at the TCP level. What the hub
    // sends then has nowhere to go and piles up on the server's side.
    (stuck.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const closing = () => log.entries().some((e) => e.msg === 'closing: too much unsent data');
    let published = 0;
    // The kernel's buffers take several megabytes before any stays in the server's memory.
    while (!closing() && published < 500) {
      await hub.publish('order:10', 'ORDER_STATUS_UPDATED', {
        orderId: 10,
        pad: 'x'.repeat(64 * 1024),
      });
      published += 1;
      // A short pause lets the event loop write to the sockets and lets the reading client keep
      // up; otherwise that client could fall behind as well.
      await sleep(1);
    }
    expect(closing()).toBe(true);
    // The client has to read again before it can see how the socket ended: the close comes behind
    // the data it left unread.
    (stuck.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect((await stuck.closed).code).toBe(1013);
    expect(await reading.drain()).toHaveLength(published);
    const closed = log.entries().find((e) => e.msg === 'closing: too much unsent data');
    expect(closed?.['bytes']).toBeGreaterThan(1024 * 1024);
  });
});

describe('publish and disconnectUser', () => {
  test('an event reaches the subscribers of its channel only, with a fresh requestId', async () => {
    const { hub, as } = await startHub();
    const subscriber = await as(alice);
    const otherOrder = await as(bob);
    // Belongs to the same user as the subscriber but never subscribes, so it shows that events go
    // by subscription and not by user.
    const notSubscribed = await as(alice);
    const subscribeId = subscriber.send('SUBSCRIBE', { channels: ['order:10'] });
    otherOrder.send('SUBSCRIBE', { channels: ['order:20'] });
    await subscriber.drain();
    await otherOrder.drain();

    await hub.publish('order:10', 'ORDER_SEARCH_FAILED', {
      orderId: 10,
      status: 'searching_failed',
    });

    const [event, ...rest] = await subscriber.drain();
    expect(event).toMatchObject({
      type: 'ORDER_SEARCH_FAILED',
      payload: { orderId: 10, status: 'searching_failed' },
    });
    expect(event?.requestId).toEqual(expect.any(String));
    expect(event?.requestId).not.toBe(subscribeId);
    expect(rest).toEqual([]);
    expect(await otherOrder.drain()).toEqual([]);
    expect(await notSubscribed.drain()).toEqual([]);
  });

  test('a publish that cannot go out rejects and delivers nothing', async () => {
    const { hub, as } = await startHub();
    const subscriber = await as(dana);
    subscriber.send('SUBSCRIBE', { channels: ['driver:100'] });
    await subscriber.drain();

    await expect(
      hub.publish('driver:100', 'ORDER_OFFER', { blob: 'x'.repeat(2 * 1024 * 1024) }),
    ).rejects.toBeInstanceOf(MessageTooLargeError);
    // These three fail on form: a driver id that is no number, an event type in small letters with
    // a space, and a payload that is a list.
    await expect(hub.publish('driver:abc', 'ORDER_OFFER', {})).rejects.toThrow();
    await expect(hub.publish('driver:100', 'order offer', {})).rejects.toThrow();
    await expect(hub.publish('driver:100', 'ORDER_OFFER', [1, 2])).rejects.toThrow();
    // Local sockets get an event without waiting for the bus, so the refusals have to come before
    // that delivery. Otherwise the oversized offer could turn up here although its publish was
    // rejected.
    expect(await subscriber.drain()).toEqual([]);
  });

  test("disconnectUser closes every socket of that user and no one else's", async () => {
    const { hub, as } = await startHub();
    const first = await as(omar);
    const second = await as(omar);
    const other = await as(dana);

    await hub.disconnectUser(omar.userId);

    expect((await first.closed).code).toBe(4403);
    expect((await second.closed).code).toBe(4403);
    expect(await other.drain()).toEqual([]);
  });

  test('disconnectUser during the token check wins over the token', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let checking!: () => void;
    const checkStarted = new Promise<void>((resolve) => (checking = resolve));
    const { hub, connect } = await startHub({
      verifyAccessToken: async (token) => {
        checking();
        // The user is verified before the wait, so the verdict is formed before the disconnect and
        // handed over after it. The hub cannot rely on the verifier to notice; it has to remember
        // the disconnect across the pending check.
        const user = await tokens.verify(token);
        await held;
        return user;
      },
    });
    const client = await connect();
    client.send('AUTH', { token: await tokens.sign(omar) });
    // Makes sure the disconnect falls within the check. Without this wait it could run before the
    // AUTH frame had reached the hub, and there would be nothing to win over.
    await checkStarted;
    await hub.disconnectUser(omar.userId);
    release();
    await expectUnauthorizedClose(client);
  });

  test('close ends every socket and stops the hub', async () => {
    const { hub, as } = await startHub();
    const client = await as(alice);
    client.send('SUBSCRIBE', { channels: ['order:10'] });
    await client.drain();

    // `afterEach` closes this hub again, so `close` has to stand being called twice.
    await hub.close();

    expect((await client.closed).code).toBe(1001);
    await expect(TestClient.open(hub.port)).rejects.toThrow();
    await expect(hub.publish('order:10', 'ORDER_CANCELLED', {})).rejects.toThrow('closed');
  });

  test('local sockets have an event before NOTIFY answers; a failing NOTIFY rejects only the publish', async () => {
    const pubsub = new HeldPubSub();
    const { hub, as } = await startHub({ pubsub });
    const subscriber = await as(alice);
    subscriber.send('SUBSCRIBE', { channels: ['order:10'] });
    await subscriber.drain();

    // Neither publish is awaited, as both stay pending until the bus answers. The `drain` that
    // follows sees both events while no NOTIFY has been answered.
    const first = hub.publish('order:10', 'ORDER_STATUS_UPDATED', { orderId: 10, seq: 1 });
    const second = hub.publish('order:10', 'ORDER_STATUS_UPDATED', { orderId: 10, seq: 2 });
    expect((await subscriber.drain()).map((f) => f.payload.seq)).toEqual([1, 2]);
    // NOTIFY carries the very frames the sockets got, in the same order.
    expect(pubsub.sent.map((s) => s.message.slice(s.message.indexOf('\n') + 1))).toEqual(
      [1, 2].map((seq) => expect.stringContaining(`"payload":{"orderId":10,"seq":${seq}}`)),
    );

    // Only now does the bus answer, the second time with an error. Both events have long been
    // delivered, so the rejection tells the publisher about the other processes, not about the
    // local sockets.
    pubsub.sent[0]!.answer();
    pubsub.sent[1]!.answer(new Error('connection lost'));
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toThrow('connection lost');
  });

  test("other processes' events reach the sockets as sent; its own and malformed ones do not", async () => {
    const pubsub = new HeldPubSub();
    const { hub, as, log } = await startHub({ pubsub });
    const subscriber = await as(alice);
    const driver = await as(dana);
    subscriber.send('SUBSCRIBE', { channels: ['order:10'] });
    await subscriber.drain();
    // Never answered: its message is only taken to hear it come back.
    void hub.publish('order:10', 'ORDER_SEARCH_FAILED', { orderId: 10 });
    await subscriber.drain();

    const other = randomBytes(18).toString('hex');
    const frame = '{"type":"ORDER_CANCELLED","requestId":"r-1","payload":{"orderId":10}}';
    // Breaks the format in a different place each time: too short for the 36-character sender, an
    // event without channel, without line break or without a proper frame, an unknown kind, and a
    // `d` message whose user id is missing, not a number or negative.
    const malformed = [
      'short',
      `${other}e`,
      `${other}eorder:10`,
      `${other}eorder:10\nnot a frame`,
      `${other}x${frame}`,
      `${other}d`,
      `${other}dabc`,
      `${other}d-5`,
    ];
    // PostgreSQL delivers a NOTIFY to its sender too if that connection listens. The local sockets
    // had the event at the publish, so the hub has to know its own message by its start and drop
    // it, or they would get it twice.
    pubsub.hear(pubsub.sent[0]!.message);
    for (const message of malformed) pubsub.hear(message);
    pubsub.hear(`${other}eorder:10\n${frame}`);

    expect(await subscriber.drain()).toEqual([JSON.parse(frame)]);
    expect(
      log.entries().filter((e) => e.msg === 'realtime bus message dropped: malformed'),
    ).toHaveLength(malformed.length);
    // Kind `d` carries a user id instead of a channel: here it ends in `d100` and closes Dana's
    // socket with 4403, the code `disconnectUser` gives in the process itself.
    pubsub.hear(`${other}d${dana.userId}`);
    expect((await driver.closed).code).toBe(4403);
  });

  test.runIf(testDb === 'pglite')(
    'on PGlite, where no other process can be, nothing goes through NOTIFY',
    async () => {
      const heard: string[] = [];
      const listener = backend.pubsub();
      await listener.listen('zarvel_realtime', (m) => heard.push(m));
      const { hub, as } = await startHub();
      const subscriber = await as(alice);
      subscriber.send('SUBSCRIBE', { channels: ['order:10'] });
      await subscriber.drain();

      await hub.publish('order:10', 'ORDER_SEARCH_FAILED', { orderId: 10 });
      await hub.disconnectUser(bob.userId);
      expect(await subscriber.drain()).toMatchObject([{ type: 'ORDER_SEARCH_FAILED' }]);
      // The marker goes out last on the same topic. Once it has been heard, anything the hub had
      // sent there would have been heard before it, so a list with only the marker shows that the
      // hub sent nothing.
      await listener.notify('zarvel_realtime', 'marker');
      while (!heard.includes('marker')) await sleep(10);
      expect(heard).toEqual(['marker']);
    },
  );
});

describe('after a gap in the bus', () => {
  test('every socket gets the snapshots of what it follows before any later event', async () => {
    const pubsub = new HeldPubSub();
    const reads: Array<[string[], unknown]> = [];
    const truth = new Map([
      ['order:10', { orderId: 10, status: 'on_the_way' }],
      ['driver:100', { offerId: 7, orderId: 30 }],
    ]);
    const started = await startHub({
      pubsub,
      async snapshots(channels, gap) {
        reads.push([channels, gap]);
        // Heard while the state is read: it goes out after the snapshot.
        if (gap) {
          pubsub.hear(busEvent('{"type":"ORDER_STATUS_UPDATED","payload":{"status":"arrived"}}'));
        }
        return new Map(
          channels.flatMap((c) => {
            // A channel without an entry yields an empty list, which `flatMap` leaves out, so the
            // returned map has no key for it.
            const payload = truth.get(c);
            if (!payload) return [];
            const type = c.startsWith('order:') ? 'ORDER_STATUS_UPDATED' : 'ORDER_OFFER';
            return [[c, [{ type, payload }]]];
          }),
        );
      },
    });
    const client = await started.as(alice);
    const driver = await started.as(dana);
    const idle = await started.as(bob);
    client.send('SUBSCRIBE', { channels: ['order:10'] });
    driver.send('SUBSCRIBE', { channels: ['driver:100'] });
    await Promise.all([client.drain(), driver.drain()]);
    // Forgets the reads made by the two SUBSCRIBEs, so that only those caused by the gap are
    // compared. The array is emptied in place because the `snapshots` callback pushes to this same
    // one.
    reads.length = 0;

    pubsub.resume(1500);
    expect((await client.drain()).map((f) => [f.type, f.payload.status])).toEqual([
      ['ORDER_STATUS_UPDATED', 'on_the_way'],
      ['ORDER_STATUS_UPDATED', 'arrived'],
    ]);
    expect(await driver.drain()).toMatchObject([{ type: 'ORDER_OFFER', payload: { offerId: 7 } }]);
    expect(await idle.drain()).toEqual([]);
    // One read covers the channels of all sockets together and is told how long the gap was. Bob's
    // socket follows nothing, so it adds no channel and gets no frame.
    expect(reads).toEqual([[['order:10', 'driver:100'], { lostMs: 1500 }]]);
  });

  test('when the state cannot be read the sockets are closed with 1013, to subscribe again', async () => {
    const pubsub = new HeldPubSub();
    const started = await startHub({
      pubsub,
      async snapshots(_channels, gap) {
        // `gap` is missing on an ordinary SUBSCRIBE, so the first read succeeds and only the one
        // after the gap fails. The client is thus properly subscribed before its socket is closed.
        if (gap) throw new Error('database down');
        return new Map();
      },
    });
    const client = await started.as(alice);
    client.send('SUBSCRIBE', { channels: ['order:10'] });
    await client.drain();
    pubsub.resume(100);
    expect((await client.closed).code).toBe(1013);
  });
});
