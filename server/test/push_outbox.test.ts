/*
 * Checks that what is given to `outboxSender` ends up as rows of `pushOutbox`, in order, once per
 * key and user, and that a refused batch does no lasting harm. The tests share one database and
 * two users, and rows stay from test to test. The first test therefore expects an empty table and
 * has to run first, the second counts from where it starts, and the third selects by its own key.
 * Senders are closed before the rows are read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { asc, eq } from 'drizzle-orm';
import pino from 'pino';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { pushOutbox, users } from '../src/db/schema.js';
import { outboxSender, type Notification } from '../src/push/push.js';
import { createDatabase } from '../src/testing/index.js';

const logger = pino({ level: 'silent' });
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvel-outbox-'));
let database: Database;
let userIds: number[];

// A run with a PostgreSQL cluster gets a fresh database there; otherwise `databaseUrl` stays
// undefined.
beforeAll(async () => {
  const pgUrl = inject('pgUrl');
  database = await openDatabase(
    { dataDir, databaseUrl: pgUrl ? await createDatabase(pgUrl) : undefined },
    logger,
  );
  const rows = await database.db
    .insert(users)
    .values(
      ['996700000001', '996700000002'].map((phone) => ({
        phone,
        name: 'Outbox',
        surname: 'Test',
        passwordHash: '!',
        role: 'client' as const,
        status: 'active' as const,
      })),
    )
    .returning({ id: users.id });
  userIds = rows.map((r) => r.id);
});

afterAll(async () => {
  await database.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('notifications sent together are all written, in the order sent, quotes and all', async () => {
  const sender = outboxSender(database.db, logger);
  // The users alternate, so order is checked across both. Body 3 mixes a quote, a backslash and a
  // line break, and `note` looks like JSON but must come back as a string.
  const sent: Notification[] = Array.from({ length: 7 }, (_, i) => ({
    userId: userIds[i % 2]!,
    kind: 'order_offer',
    title: `Заказ "${i}"`,
    body: i === 3 ? "it's a \\ back\nslash" : `body ${i}`,
    data: { orderId: String(i), note: '{"not": "json"}' },
    key: `offer:${i}`,
  }));
  // Sent within the gathering time: one batch.
  await Promise.all(sent.map((n) => sender.send(n)));
  await sender.close();
  const rows = await database.db.select().from(pushOutbox).orderBy(asc(pushOutbox.id));
  expect(
    rows.map(({ userId, kind, title, body, data, key }) => ({
      userId,
      kind,
      title,
      body,
      data,
      key,
    })),
  ).toEqual(sent);
});

test('a batch the database refuses is logged and does not stop the next', async () => {
  const errors: unknown[] = [];
  // pino hands `write` one JSON line per entry, and the level keeps lesser entries out.
  const log = pino({ level: 'error' }, { write: (line: string) => errors.push(JSON.parse(line)) });
  const sender = outboxSender(database.db, log);
  const before = (await database.db.select().from(pushOutbox)).length;
  const good = { kind: 'order_offer' as const, title: 't', body: 'b', data: {}, key: 'refused' };
  // No such user: the foreign key refuses the whole batch it is in.
  await sender.send({ ...good, userId: 999_999 });
  // Awaiting the first `send` puts this one in a later batch; together, both would be refused. The
  // first `send` does not reject: its failure shows only in the log.
  await sender.send({ ...good, userId: userIds[0]! });
  await sender.close();
  expect(errors).toHaveLength(1);
  expect((await database.db.select().from(pushOutbox)).length).toBe(before + 1);
});

test('a key is written once per user: sent again in one batch, in a later one or by another sender', async () => {
  const n = (userId: number, body: string): Notification => ({
    userId,
    kind: 'order_arrived',
    title: 'Эвакуатор на месте',
    body,
    data: { orderId: '7' },
    key: 'order:7:arrived:3',
  });
  const first = outboxSender(database.db, logger);
  await Promise.all([first.send(n(userIds[0]!, 'first')), first.send(n(userIds[0]!, 'again'))]);
  await first.send(n(userIds[0]!, 'later'));
  await first.close();
  // As after a restart: a new sender knows nothing of what the first wrote.
  const second = outboxSender(database.db, logger);
  await second.send(n(userIds[0]!, 'restarted'));
  await second.send(n(userIds[1]!, 'other user'));
  await second.close();
  const rows = await database.db
    .select()
    .from(pushOutbox)
    .where(eq(pushOutbox.key, 'order:7:arrived:3'))
    .orderBy(asc(pushOutbox.id));
  // Of the four sent to the first user the earliest body stays; later ones do not overwrite it.
  // The second user has a row under the same key.
  expect(rows.map((r) => [r.userId, r.body])).toEqual([
    [userIds[0], 'first'],
    [userIds[1], 'other user'],
  ]);
});
