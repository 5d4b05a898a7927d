/*
 * Runs one set of pubsub tests against each entry in `backends`, with two of the tests limited to
 * `postgres`. One backend is opened per run and shared by its tests, while every test takes a
 * fresh topic name and has its pubsubs closed afterwards. Messages go out through `notify`, come
 * back through the handler given to `listen`, and are collected in an inbox that the test waits
 * on. Checks that something did not arrive are made after another listener has received its
 * message, so they need no fixed delay.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  InvalidTopicError,
  MAX_MESSAGE_BYTES,
  MAX_STORED_BYTES,
  MessageTooLargeError,
  PubSubClosedError,
} from '../../src/realtime/pubsub.js';
import { backends, openBackend, sleep, type Backend } from './support.js';

/** Collects what a listener receives; `until(n)` waits for the n-th message. */
function inbox() {
  const messages: string[] = [];
  // Holds the resolver of the latest `until` call, so an inbox supports one pending wait at a
  // time; a second would replace the first one's resolver.
  let wake: (() => void) | null = null;
  return {
    messages,
    handler: (message: string) => {
      messages.push(message);
      wake?.();
    },
    async until(count: number): Promise<string[]> {
      // The count is checked again after each wake-up, because one message may not be enough:
      // `until(2)` sleeps again after the first. The live array is returned, so extra messages
      // that have already arrived make a `toEqual` fail.
      while (messages.length < count) await new Promise<void>((resolve) => (wake = resolve));
      return messages;
    },
  };
}

describe.each(backends)('pubsub on %s', (name) => {
  let backend: Backend;
  let topicSeq = 0;
  let orders = '';
  beforeAll(async () => {
    backend = await openBackend(name);
  });
  afterAll(async () => {
    await backend.teardown();
  });
  beforeEach(() => {
    // The first test gets `orders_1`, the next `orders_2`, so a late message from one test cannot
    // land in another's inbox.
    orders = `orders_${++topicSeq}`;
  });
  afterEach(async () => {
    await backend.closePubSubs();
  });

  test('a message reaches every listener of its topic, in order, and no other topic', async () => {
    const sender = backend.pubsub();
    const receiver = backend.pubsub();
    const first = inbox();
    const second = inbox();
    const other = inbox();
    await receiver.listen(orders, first.handler);
    await sender.listen(orders, second.handler);
    await receiver.listen(`${orders}_other`, other.handler);

    await sender.notify(orders, 'one');
    await sender.notify(orders, 'two');
    await sender.notify(`${orders}_other`, 'three');

    expect(await first.until(2)).toEqual(['one', 'two']);
    expect(await second.until(2)).toEqual(['one', 'two']);
    expect(await other.until(1)).toEqual(['three']);
  });

  test('messages notified at once all arrive in order, identical ones as often as sent', async () => {
    const sender = backend.pubsub();
    const receiver = backend.pubsub();
    const received = inbox();
    await receiver.listen(orders, received.handler);

    // PostgreSQL sends identical notifications of one transaction once.
    const sent = Array.from({ length: 450 }, (_, i) => (i % 3 === 0 ? 'same' : `m${i}`));
    // All 450 calls start before any is awaited, so the expected order is that of the calls. 150
    // of the messages are `same`, at indexes 0, 3, 6 and so on; merging them would leave `until`
    // waiting for a count it never reaches.
    await Promise.all(sent.map((message) => sender.notify(orders, message)));
    expect(await received.until(sent.length)).toEqual(sent);
  });

  test('a stopped listener receives nothing more while others on the topic still do', async () => {
    const pubsub = backend.pubsub();
    const stopped = inbox();
    const kept = inbox();
    const stop = await pubsub.listen(orders, stopped.handler);
    await pubsub.listen(orders, kept.handler);

    await pubsub.notify(orders, 'before');
    // Without this wait, `stop` could run before `before` is delivered, and the last check expects
    // the stopped listener to have it.
    await kept.until(1);
    await stop();
    await pubsub.notify(orders, 'after');

    // Once `after` has reached the kept listener, the stopped one's inbox can be checked.
    expect(await kept.until(2)).toEqual(['before', 'after']);
    expect(stopped.messages).toEqual(['before']);
  });

  test('a throwing handler does not keep the message from the other listeners', async () => {
    const pubsub = backend.pubsub();
    const kept = inbox();
    await pubsub.listen(orders, () => {
      throw new Error('handler bug');
    });
    await pubsub.listen(orders, kept.handler);

    await pubsub.notify(orders, 'one');
    await pubsub.notify(orders, 'two');

    expect(await kept.until(2)).toEqual(['one', 'two']);
  });

  // The 64-character case contains only lower-case letters, so its length alone must get it
  // refused.
  test.each([
    ['upper case', 'Orders'],
    ['a dash', 'order-1'],
    ['SQL', 'x; DROP TABLE users'],
    ['a quote', 'a"b'],
    ['empty', ''],
    ['64 characters', 'a'.repeat(64)],
  ])('a topic with %s is refused before it reaches the database', async (_case, topic) => {
    const pubsub = backend.pubsub();
    await expect(pubsub.notify(topic, 'm')).rejects.toBeInstanceOf(InvalidTopicError);
    await expect(pubsub.listen(topic, () => {})).rejects.toBeInstanceOf(InvalidTopicError);
  });

  test('a message too big for NOTIFY is stored and still arrives whole, in its place', async () => {
    const sender = backend.pubsub();
    const receiver = backend.pubsub();
    const received = inbox();
    await receiver.listen(orders, received.handler);

    // Counted in bytes: 4,000 Cyrillic letters are 8,000 bytes.
    const sent = [
      'x'.repeat(MAX_MESSAGE_BYTES - 1),
      'x'.repeat(MAX_MESSAGE_BYTES),
      'small',
      'ж'.repeat(4000),
      'y'.repeat(100_000),
      'last',
    ];
    // Small messages follow large ones here, so a stored message overtaken while being fetched
    // would show up as a wrong order.
    for (const message of sent) await sender.notify(orders, message);
    expect(await received.until(sent.length)).toEqual(sent);

    // `z` takes one byte in UTF-8, so this is exactly one byte over the limit.
    const huge = 'z'.repeat(MAX_STORED_BYTES + 1);
    await expect(sender.notify(orders, huge)).rejects.toBeInstanceOf(MessageTooLargeError);
  });

  test('close ends its listeners and refuses further use; other pubsubs go on', async () => {
    const closing = backend.pubsub();
    const staying = backend.pubsub();
    const ofClosing = inbox();
    const ofStaying = inbox();
    await closing.listen(orders, ofClosing.handler);
    await staying.listen(orders, ofStaying.handler);

    await closing.close();
    await staying.notify(orders, 'after close');

    expect(await ofStaying.until(1)).toEqual(['after close']);
    expect(ofClosing.messages).toEqual([]);
    await expect(closing.notify(orders, 'm')).rejects.toBeInstanceOf(PubSubClosedError);
    await expect(closing.listen(orders, () => {})).rejects.toBeInstanceOf(PubSubClosedError);
  });

  test.runIf(name === 'postgres')(
    'hundreds of topics listened to at once each hear their own messages',
    async () => {
      const listening = backend.pubsub();
      const sender = backend.pubsub();
      const topics = Array.from({ length: 600 }, (_, i) => `${orders}_${i}`);
      const heard = new Map<string, string[]>(topics.map((t) => [t, []]));
      await Promise.all(
        topics.map((t) => listening.listen(t, (message) => heard.get(t)!.push(message))),
      );
      await Promise.all(topics.map((t) => sender.notify(t, `to ${t}`)));
      await expect
        .poll(() => topics.filter((t) => heard.get(t)!.length > 0).length)
        .toBe(topics.length);
      // The poll above only waits for at least one message per topic. This check also catches
      // duplicates and strays, since two entries would join with a comma.
      expect(topics.every((t) => heard.get(t)!.join() === `to ${t}`)).toBe(true);
    },
  );

  test('what was notified just before close still goes out', async () => {
    const closing = backend.pubsub();
    const staying = backend.pubsub();
    const received = inbox();
    await staying.listen(orders, received.handler);

    // Left unawaited so that `close` is called with both sends still under way; awaiting them
    // afterwards also proves that neither was rejected.
    const sent = [closing.notify(orders, 'one'), closing.notify(orders, 'two')];
    await closing.close();
    await Promise.all(sent);

    expect(await received.until(2)).toEqual(['one', 'two']);
  });

  test.runIf(name === 'postgres')(
    'after its listening connection is killed it listens again',
    async () => {
      const pubsub = backend.pubsub();
      const received = inbox();
      const gaps: string[] = [];
      await pubsub.listen(orders, received.handler, (gap) => gaps.push(gap.phase));
      const second = inbox();
      await pubsub.listen(`${orders}_second`, second.handler);
      await pubsub.notify(orders, 'before');
      await received.until(1);
      expect(gaps).toEqual([]);

      // A separate connection does the killing, independent of the pubsub under test.
      const admin = new pg.Client({ connectionString: backend.url });
      await admin.connect();
      try {
        const killed = await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND application_name = 'zarvel-listen'`,
        );
        // Two topics are listened to, yet one connection is expected. With no match nothing would
        // be killed, and the loop below would end without testing a reconnect.
        expect(killed.rowCount).toBe(1);
      } finally {
        await admin.end();
      }

      // What is notified while it is away is lost; keep notifying until it hears again.
      let attempt = 0;
      // `notify` must keep working while the listening connection is away, as a rejection here
      // fails the test.
      while (!received.messages.some((m) => m.startsWith('after'))) {
        await pubsub.notify(orders, `after ${attempt++}`);
        await sleep(20);
      }
      expect(received.messages[0]).toBe('before');
      // The listener was told when it lost the connection and when it listened again.
      expect(gaps).toEqual(['lost', 'resumed']);
      // Every topic is listened to again.
      await pubsub.notify(`${orders}_second`, 'also');
      // `also` is sent once, without retries, so the second topic must already be listened to
      // again by now.
      expect(await second.until(1)).toEqual(['also']);
    },
  );
});
