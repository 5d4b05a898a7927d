/*
 * Takes the database away in several ways and checks that requests are answered 503 with a hint to
 * retry, and that work resumes where the database comes back. Two suites need a real PostgreSQL
 * and run when `pgUrl` is provided; the closed-PGlite suite runs when it isn't. The classification
 * of errors and the retries of the two push senders are tested in both runs, the first on
 * hand-made errors and the second on a database closed before the send.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, inject, onTestFinished, test } from 'vitest';
import type { Logger } from 'pino';
import { openDatabase, type Db } from '../src/db/database.js';
import { pushOutbox } from '../src/db/schema.js';
import { isDatabaseUnavailable } from '../src/db/unavailable.js';
import { createLogger } from '../src/logging.js';
import { fcmSender, outboxSender } from '../src/push/push.js';
import { createDatabase, startPostgresCluster } from '../src/testing/index.js';
import { registerClient, startTestServer, type ApiAnswer, type TestServer } from './helpers.js';
import { newStore, removeStore, startChild, stopChild } from './orders/child_server.js';
import { eventually, postOrder } from './orders/support.js';

/**
 * Read while the tests are being collected, because `describe.skipIf` and the suite titles need it
 * before any test runs.
 */
const onPostgres = Boolean(inject('pgUrl'));

/**
 * `Retry-After` has to be a positive number of seconds: a missing header converts to 0 and an HTTP
 * date to NaN, and both fail.
 */
const expectUnavailable = (res: ApiAnswer) => {
  expect(res.status).toBe(503);
  expect(res.body.code).toBe('DATABASE_UNAVAILABLE');
  expect(res.body.message).toBe('Сервис временно недоступен, повторите попытку');
  expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
};

/**
 * Leaves the order already cancelled. Repeating the cancel answers 200 again, so the callers can
 * send the same request any number of times and still know what success looks like.
 */
const cancelledOrder = async (s: TestServer) => {
  const client = await registerClient(s);
  const created = await postOrder(s, client);
  expect(created.status).toBe(201);
  const id = (created.body.data as { id: number }).id;
  const cancel = `/api/orders/${id}/cancel`;
  expect((await s.request('POST', cancel, { token: client.token, json: {} })).status).toBe(200);
  return { client, cancel };
};

describe.skipIf(!onPostgres)(
  onPostgres
    ? 'backends terminated in the middle of transactions'
    : 'backends terminated in the middle of transactions (skipped: PGlite has no backend to terminate; the postgres run covers it)',
  () => {
    test('fail only the requests on them: the process lives and the next requests succeed', async () => {
      const store = await newStore();
      // The server runs as a process of its own, so an uncaught error from a lost connection would
      // end the child and show in its exit code instead of taking the test runner down.
      const child = await startChild(store);
      onTestFinished(async () => {
        await stopChild(child);
        removeStore(store);
      });
      const s = child as unknown as TestServer;
      const { client, cancel } = await cancelledOrder(s);
      // A connection outside the child's pool. The query below spares it through
      // `pg_backend_pid()`, or the first round would cut off the test itself.
      const admin = new pg.Client({ connectionString: store.databaseUrl });
      await admin.connect();
      onTestFinished(() => admin.end());

      const statuses: number[] = [];
      let running = true;
      const loop = async () => {
        while (running) {
          const res = await s.request('POST', cancel, { token: client.token, json: {} });
          statuses.push(res.status);
          // Two outcomes are accepted while connections are being killed: a normal 200 or a proper
          // 503. Anything else, such as a 500, fails the test.
          if (res.status !== 200) expectUnavailable(res);
        }
      };
      // Eight loops keep requests in flight all the time, so that terminations land in the middle
      // of transactions and not just on idle connections.
      const loops = Array.from({ length: 8 }, loop);
      // Enough rounds that a client leaked per lost connection would use the whole pool up.
      for (let round = 0; round < 40; round++) {
        await admin.query(
          `select pg_terminate_backend(pid) from pg_stat_activity
           where datname = current_database() and pid <> pg_backend_pid()`,
        );
        // With 40 rounds this keeps the pressure on for at least 2 seconds.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Has to come before the wait below: the loops end when they see the flag, and `Promise.all`
      // would otherwise never settle.
      running = false;
      await Promise.all(loops);

      // Null means that the child hasn't exited; after an exit of its own this would be a number.
      expect(child.process.exitCode).toBeNull();
      expect(statuses.length).toBeGreaterThan(8);
      for (let i = 0; i < 10; i++) {
        const res = await s.request('POST', cancel, { token: client.token, json: {} });
        // No 503 is accepted any more: the dead connections must be gone from the pool, ten
        // requests in a row.
        expect(res.status).toBe(200);
      }
    });
  },
);

describe.skipIf(!onPostgres)(
  onPostgres
    ? 'a PostgreSQL that goes away and comes back'
    : 'a PostgreSQL that goes away and comes back (skipped: the PGlite run closes its own database below)',
  () => {
    test('requests meanwhile get 503 with Retry-After, a push waits for it, and both work after', async () => {
      // A cluster for this test alone, because it gets halted. The cleanups run in reverse order
      // of registration, so the push sender and the server close before the cluster stops.
      const cluster = await startPostgresCluster();
      onTestFinished(() => cluster.stop());
      const s = await startTestServer({ databaseUrl: await createDatabase(cluster.adminUrl) });
      onTestFinished(() => s.close());
      const client = await registerClient(s);
      const push = outboxSender(s.db, createLogger('silent'), 10);
      onTestFinished(() => push.close());

      // The client was registered before the halt, so its token is valid and the database is the
      // one thing missing from the requests below.
      await cluster.halt();
      expectUnavailable(await postOrder(s, client));
      expectUnavailable(await s.request('GET', '/api/orders/active', { token: client.token }));
      // Not awaited: the database comes back further down, and the send may have to outlast the
      // outage before it settles.
      void push.send({
        userId: client.id,
        kind: 'order_cancelled',
        title: 'Заказ отменён',
        body: 'written while the database was down',
        data: {},
        key: 'outage',
      });
      // Long enough for the first tries of the push to fail.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await cluster.resume();

      // The first tries after the restart may still fail, so the order is posted until one is
      // accepted. The callback returns false until then and the answer itself afterwards.
      const created = await eventually(async () => {
        const res = await postOrder(s, client);
        return res.status === 201 && res;
      });
      expect(created.body.success).toBe(true);
      const rows = await eventually(async () => {
        const found = await s.db.select().from(pushOutbox);
        return found.length > 0 && found;
      });
      // Exactly one row: the retries neither lost the push nor wrote it twice.
      expect(rows.map((r) => r.body)).toEqual(['written while the database was down']);
    });
  },
);

describe.skipIf(onPostgres)(
  onPostgres
    ? 'a closed PGlite database (skipped: the postgres run stops a real server above)'
    : 'a closed PGlite database',
  () => {
    test('answers 503 with Retry-After, not 500', async () => {
      const s = await startTestServer();
      onTestFinished(() => s.close());
      const client = await registerClient(s);
      // Reaches through Drizzle to the PGlite instance and closes it behind the server's back, so
      // the server finds out from its next query.
      const pglite = (s.db as unknown as { $client: { close(): Promise<void> } }).$client;
      await pglite.close();
      expectUnavailable(await postOrder(s, client));
    });
  },
);

describe('which failures are an outage', () => {
  // Mimics a driver error, an `Error` with a `code`. The cases also need the check to look into
  // `cause`, into the members of an `AggregateError` and at messages without a code. The class of
  // a code isn't enough: 57P01 is an outage, while 57014, of the same class 57, is not.
  const pgError = (code: string) => Object.assign(new Error('from the server'), { code });
  test.each([
    ['admin shutdown (terminated backend)', pgError('57P01'), true],
    ['crash shutdown', pgError('57P02'), true],
    ['cannot connect now (starting or stopping)', pgError('57P03'), true],
    ['connection failure, class 08', pgError('08006'), true],
    [
      'connection refused, wrapped by Drizzle',
      new Error('Failed query', { cause: pgError('ECONNREFUSED') }),
      true,
    ],
    ['refused on every address', new AggregateError([pgError('ECONNREFUSED')]), true],
    ['a connection pg lost', new Error('Connection terminated unexpectedly'), true],
    ['a closed PGlite', new Error('PGlite is closed'), true],
    ['a unique violation', pgError('23505'), false],
    ['a statement timeout', pgError('57014'), false],
    ['a fault of ours', new TypeError('x is undefined'), false],
  ])('%s', (_, error, expected) => {
    expect(isDatabaseUnavailable(error)).toBe(expected);
  });
});

/**
 * Waits of 5 to 20 ms leave room for several tries within the 200 ms, so the test sees retries and
 * the giving up without a long wait.
 */
const shortRetry = { firstMs: 5, maxMs: 20, giveUpAfterMs: 200 };

// Both senders go through the same scenario and differ here just in how they are made and in the
// last message they log.
describe.each([
  {
    sender: 'outbox',
    make: (db: Db, logger: Logger) => outboxSender(db, logger, 1, shortRetry),
    givenUp: 'push notifications given up: the database stayed unavailable',
  },
  {
    sender: 'FCM',
    make: (db: Db, logger: Logger) => fcmSender(db, logger, shortRetry),
    givenUp: 'push notification given up: still failing',
  },
])('the $sender sender with the database gone for good', ({ make, givenUp }) => {
  test('tries again, then gives the push up in one log line without its text', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-push-'));
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const pgUrl = inject('pgUrl');
    const lines: string[] = [];
    // Collects the log lines in memory instead of printing them; anything below `warn` is dropped
    // before it gets here.
    const logger = createLogger('warn', { write: (line: string) => void lines.push(line) });
    const database = await openDatabase(
      { dataDir, databaseUrl: pgUrl ? await createDatabase(pgUrl) : undefined },
      logger,
    );
    // Closed before the sender exists, so no try can succeed.
    await database.close();
    const push = make(database.db, logger);
    onTestFinished(() => push.close());
    // Here the send is awaited, and it resolves after the giving up instead of rejecting; the log
    // is complete when the next line reads it.
    await push.send({
      userId: 1,
      kind: 'order_accepted',
      title: 'Водитель принял заказ',
      body: 'secret-body-text',
      data: {},
      key: 'closed',
    });
    const entries = lines.map((l) => JSON.parse(l) as { level: number; msg: string });
    // Level 40 is pino's warning and 50 its error. More than one warning shows that the push was
    // tried again, and the one-element list below demands exactly one error line.
    expect(entries.filter((e) => e.level === 40).length).toBeGreaterThan(1);
    expect(entries.filter((e) => e.level === 50)).toMatchObject([{ msg: givenUp }]);
    // Looks through the raw lines, so the text of the push may not appear in any field, a nested
    // error included.
    expect(lines.join('')).not.toContain('secret-body-text');
  });
});
