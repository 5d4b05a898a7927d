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

// How long a notification waits for others to share its INSERT: a phone is woken no later for
// it that anyone would notice, and a busy server writes a statement per batch, not per step.
const GATHER_MS = 100;

/**
 * Writes each notification to the outbox table instead of sending it, those sent within
 * `gatherMs` of each other in one INSERT; `close` writes what waits at once. The row only wakes
 * a phone up: the order's state is in its own table.
 */
export function outboxSender(db: Db, logger: Logger, gatherMs = GATHER_MS): PushSender {
  const raw = rawDb(db);
  let waiting: Notification[] = [];
  let flushing: Promise<void> | null = null;
  let wake: (() => void) | null = null;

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

  // What comes while a batch is written goes in the next one.
  const drain = async (): Promise<void> => {
    wake = null;
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      await write(batch);
    }
    flushing = null;
  };

  return {
    send(n) {
      waiting.push(n);
      flushing ??= new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, gatherMs);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      }).then(drain);
      return flushing;
    },
    close: async () => {
      wake?.();
      await flushing;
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
