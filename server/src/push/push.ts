import crypto from 'node:crypto';
import { eq, inArray } from 'drizzle-orm';
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import type { Logger } from 'pino';
import type { Db } from '../db/database.js';
import { deviceTokens, pushOutbox } from '../db/schema.js';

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

/** Writes each notification to the outbox table instead of sending it. */
export function outboxSender(db: Db, logger: Logger): PushSender {
  return {
    async send(n) {
      try {
        await db
          .insert(pushOutbox)
          .values({ userId: n.userId, kind: n.kind, title: n.title, body: n.body, data: n.data });
      } catch (err) {
        logger.error({ err, kind: n.kind, userId: n.userId }, 'push outbox write failed');
      }
    },
    close: async () => {},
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
