import crypto from 'node:crypto';
import { eq, inArray } from 'drizzle-orm';
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import type { Logger } from 'pino';
import type { Db } from '../db/database.js';
import { rawDb, statement } from '../db/raw.js';
import { deviceTokens } from '../db/schema.js';

export interface Notification {
  userId: number;
  kind: 'order_accepted' | 'order_arrived' | 'order_completed' | 'order_cancelled' | 'order_offer';
  title: string;
  body: string;
  data: Record<string, string>;
}

/** Delivers notifications; never throws, since a lost push must not undo an order's step. */
export interface PushSender {
  send(notification: Notification): Promise<void>;
  close(): Promise<void>;
}

// The batch as one JSON array, its rows in the order they were sent.
const INSERT_OUTBOX = statement(
  'push_outbox_insert',
  `insert into push_outbox (user_id, kind, title, body, data)
   select (n->>'userId')::int, n->>'kind', n->>'title', n->>'body', n->'data'
   from jsonb_array_elements($1::jsonb) with ordinality as b(n, i) order by i`,
);

/**
 * Writes each notification to the outbox table instead of sending it. A notification sent while
 * a write is under way waits for it and goes with the others that came meanwhile in one INSERT,
 * so under load the outbox costs a statement per batch rather than per notification; alone, it
 * is written at once. The row only wakes a phone up: the order's state is in its own table.
 */
export function outboxSender(db: Db, logger: Logger): PushSender {
  const raw = rawDb(db);
  let waiting: Notification[] = [];
  let writing: Promise<void> | null = null;

  const write = async (batch: Notification[]): Promise<void> => {
    try {
      await raw.rows(INSERT_OUTBOX, [JSON.stringify(batch)]);
    } catch (err) {
      logger.error(
        { err, kinds: batch.map((n) => n.kind), userIds: batch.map((n) => n.userId) },
        'push outbox write failed',
      );
    }
  };

  const drain = async (): Promise<void> => {
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      await write(batch);
    }
    writing = null;
  };

  return {
    send(n) {
      waiting.push(n);
      writing ??= drain();
      return writing;
    },
    close: async () => {
      await writing;
    },
  };
}

// Tokens FCM will never accept again; they are forgotten.
const DEAD_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
  'messaging/invalid-argument',
]);

/** Sends through Firebase Cloud Messaging to every device token of the user. */
export function fcmSender(db: Db, logger: Logger): PushSender {
  const app: App = initializeApp(
    { credential: applicationDefault() },
    `zarvel-push-${crypto.randomUUID()}`,
  );
  const messaging = getMessaging(app);
  return {
    async send(n) {
      try {
        const rows = await db
          .select({ token: deviceTokens.token })
          .from(deviceTokens)
          .where(eq(deviceTokens.userId, n.userId));
        if (rows.length === 0) return;
        const tokens = rows.map((r) => r.token);
        const result = await messaging.sendEachForMulticast({
          tokens,
          notification: { title: n.title, body: n.body },
          data: { kind: n.kind, ...n.data },
          android: { priority: 'high' },
        });
        const dead = tokens.filter((_, i) => {
          const code = result.responses[i]?.error?.code;
          return code !== undefined && DEAD_TOKEN_CODES.has(code);
        });
        if (dead.length > 0) await db.delete(deviceTokens).where(inArray(deviceTokens.token, dead));
        logger.info(
          {
            kind: n.kind,
            userId: n.userId,
            sent: result.successCount,
            failed: result.failureCount,
          },
          'push sent',
        );
      } catch (err) {
        logger.error({ err, kind: n.kind, userId: n.userId }, 'push send failed');
      }
    },
    close: () => deleteApp(app),
  };
}

/** FCM when credentials are configured, else the outbox. */
export function createPushSender(
  db: Db,
  logger: Logger,
  env: NodeJS.ProcessEnv = process.env,
): PushSender {
  const configured = Boolean(env['GOOGLE_APPLICATION_CREDENTIALS']);
  logger.info({ push: configured ? 'fcm' : 'outbox' }, 'push notifications');
  return configured ? fcmSender(db, logger) : outboxSender(db, logger);
}
