import crypto from 'node:crypto';
import { eq, inArray } from 'drizzle-orm';
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import type { Logger } from 'pino';
import type { Db } from '../db/database.js';
import { rawDb, statement } from '../db/raw.js';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import { deviceTokens } from '../db/schema.js';
import { say, texts, type Words } from '../i18n/index.js';

export interface Notification {
  userId: number;
  kind:
    | 'order_accepted'
    | 'order_arrived'
    | 'order_in_progress'
    | 'order_completed'
    | 'order_cancelled'
    | 'order_offer';
  /** Said in the language of the device it reaches (kept with its token). */
  title: Words | string;
  body: Words | string;
  data: Record<string, string>;
  /**
   * What it is about (an order's step, an offer): a user gets one notification per key, however
   * often it is sent, by whichever process, before or after a restart.
   */
  key: string;
}

/** Delivers notifications; never throws, since a lost push must not undo an order's step. */
export interface PushSender {
  send(notification: Notification): Promise<void>;
  close(): Promise<void>;
}

// The batch as one JSON array, its rows in the order they were sent; a key written before (a
// write retried after its answer was lost, a step announced again) adds nothing. Each row is
// written in the language of the user's latest device token (Russian without one).
const INSERT_OUTBOX = statement(
  'push_outbox_insert',
  `insert into push_outbox (user_id, kind, title, body, language, data, key)
   select u.id, n->>'kind', n->'title'->>l.language, n->'body'->>l.language, l.language,
          n->'data', n->>'key'
   from jsonb_array_elements($1::jsonb) with ordinality as b(n, i)
   cross join lateral (select (n->>'userId')::int as id) u
   cross join lateral (
     select coalesce(
       (select d.language from device_tokens d where d.user_id = u.id
        order by d.updated_at desc limit 1),
       'ru') as language
   ) l
   order by i
   on conflict (user_id, key) do nothing`,
);

/** A notification as it is written down or sent: its texts in every language. */
const said = (n: Notification) => ({ ...n, title: texts(n.title), body: texts(n.body) });

// Claims a key before FCM is asked: only the claim's winner sends.
const CLAIM_DELIVERY = statement(
  'push_delivery_claim',
  `insert into push_deliveries (user_id, key) values ($1, $2)
   on conflict do nothing returning user_id`,
);

// How long a notification waits for others to share its INSERT: a phone is woken no later for
// it that anyone would notice, and a busy server writes a statement per batch, not per step.
const GATHER_MS = 100;

/** How a notification that could not go out for a passing reason is tried again. */
export interface RetryPolicy {
  /** The first wait; each next one doubles, up to `maxMs`. */
  firstMs: number;
  maxMs: number;
  /** A notification still not out this long after it was sent is given up (and logged). */
  giveUpAfterMs: number;
}

// A restart of PostgreSQL takes seconds; two minutes covers one with room to spare, and a
// notification later than that would wake a phone about a step long past.
export const PUSH_RETRY: RetryPolicy = { firstMs: 250, maxMs: 5000, giveUpAfterMs: 120_000 };
// What waits for the database beyond this many is given up, oldest first, so an outage under
// load cannot grow the process without bound.
const MAX_WAITING = 10_000;

const described = (items: readonly Notification[]) => ({
  count: items.length,
  kinds: [...new Set(items.map((n) => n.kind))],
  userIds: items.slice(0, 20).map((n) => n.userId),
});

/** A wait that `wake` ends early; its timer never holds the process up. */
function pause(ms: number, wakers: Set<() => void>): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      wakers.delete(done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref();
    wakers.add(done);
  });
}

/**
 * Writes each notification to the outbox table instead of sending it, those sent within
 * `gatherMs` of each other in one INSERT; `close` writes what waits at once. The row only wakes
 * a phone up: the order's state is in its own table. A write that fails because the database is
 * unavailable is tried again (`retry`); one the database refuses is logged and dropped.
 */
export function outboxSender(
  db: Db,
  logger: Logger,
  gatherMs = GATHER_MS,
  retry: RetryPolicy = PUSH_RETRY,
): PushSender {
  const raw = rawDb(db);
  let waiting: { n: Notification; sentAt: number }[] = [];
  let flushing: Promise<void> | null = null;
  const wakers = new Set<() => void>();
  let closing = false;

  const givenUp = (items: readonly Notification[], err: unknown, why: string) =>
    logger.error({ err, ...described(items) }, `push notifications given up: ${why}`);

  // What comes while a batch is written (or waits to be tried again) goes in the next one.
  const drain = async (): Promise<void> => {
    let delay = retry.firstMs;
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      try {
        await raw.rows(INSERT_OUTBOX, [JSON.stringify(batch.map((w) => said(w.n)))]);
        delay = retry.firstMs;
      } catch (err) {
        if (!isDatabaseUnavailable(err)) {
          logger.error({ err, ...described(batch.map((w) => w.n)) }, 'push outbox write failed');
          continue;
        }
        const now = Date.now();
        const late = (w: { sentAt: number }) => closing || now - w.sentAt >= retry.giveUpAfterMs;
        const expired = batch.filter(late);
        if (expired.length > 0) {
          givenUp(
            expired.map((w) => w.n),
            err,
            closing
              ? 'the server stopped while the database was unavailable'
              : 'the database stayed unavailable',
          );
        }
        waiting = batch.filter((w) => !late(w)).concat(waiting);
        if (waiting.length > MAX_WAITING) {
          const over = waiting.splice(0, waiting.length - MAX_WAITING);
          givenUp(
            over.map((w) => w.n),
            err,
            'too many waiting for the database',
          );
        }
        if (waiting.length === 0) break;
        logger.warn(
          { err, count: waiting.length, retryInMs: delay },
          'push outbox write failed: database unavailable; trying again',
        );
        await pause(delay, wakers);
        delay = Math.min(delay * 2, retry.maxMs);
      }
    }
    flushing = null;
  };

  return {
    send(n) {
      waiting.push({ n, sentAt: Date.now() });
      flushing ??= pause(closing ? 0 : gatherMs, wakers).then(drain);
      return flushing;
    },
    close: async () => {
      closing = true;
      for (const wake of [...wakers]) wake();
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

// FCM's answers for a failure that passes: the same message may be sent again later.
const TRANSIENT_FCM_CODES = new Set([
  'messaging/server-unavailable',
  'messaging/internal-error',
  'messaging/unknown-error',
  'app/network-error',
  'app/network-timeout',
]);

const transient = (err: unknown) =>
  isDatabaseUnavailable(err) || TRANSIENT_FCM_CODES.has(String((err as { code?: unknown }).code));

/**
 * Sends through Firebase Cloud Messaging to every device token of the user. A send that fails
 * for a passing reason (the database or FCM unavailable) is tried again (`retry`).
 */
export function fcmSender(db: Db, logger: Logger, retry: RetryPolicy = PUSH_RETRY): PushSender {
  const app: App = initializeApp(
    { credential: applicationDefault() },
    `zarvel-push-${crypto.randomUUID()}`,
  );
  const messaging = getMessaging(app);
  const raw = rawDb(db);
  const wakers = new Set<() => void>();
  let closing = false;

  // `claim.held`: this send holds the key already, from a try that failed after claiming it.
  const deliver = async (n: Notification, claim: { held: boolean }): Promise<void> => {
    const rows = await db
      .select({ token: deviceTokens.token, language: deviceTokens.language })
      .from(deviceTokens)
      .where(eq(deviceTokens.userId, n.userId));
    if (rows.length === 0) return;
    if (!claim.held) {
      const [won] = await raw.rows(CLAIM_DELIVERY, [n.userId, n.key]);
      if (!won) {
        logger.debug({ kind: n.kind, userId: n.userId }, 'push already sent');
        return;
      }
      claim.held = true;
    }
    // Each device hears it in its own language.
    const tokens = rows.map((r) => r.token);
    const result = await messaging.sendEach(
      rows.map((r) => ({
        token: r.token,
        notification: { title: say(n.title, r.language), body: say(n.body, r.language) },
        data: { kind: n.kind, ...n.data },
        android: { priority: 'high' as const },
      })),
    );
    logger.info(
      { kind: n.kind, userId: n.userId, sent: result.successCount, failed: result.failureCount },
      'push sent',
    );
    const dead = tokens.filter((_, i) => {
      const code = result.responses[i]?.error?.code;
      return code !== undefined && DEAD_TOKEN_CODES.has(code);
    });
    // Sent already: a failure here must not send it again.
    if (dead.length > 0) {
      await db
        .delete(deviceTokens)
        .where(inArray(deviceTokens.token, dead))
        .catch((err: unknown) => logger.warn({ err }, 'dead device tokens not removed'));
    }
  };

  return {
    async send(n) {
      const sentAt = Date.now();
      const claim = { held: false };
      let delay = retry.firstMs;
      for (;;) {
        try {
          await deliver(n, claim);
          return;
        } catch (err) {
          const again =
            transient(err) && !closing && Date.now() + delay - sentAt < retry.giveUpAfterMs;
          if (!again) {
            logger.error(
              { err, kind: n.kind, userId: n.userId },
              transient(err) ? 'push notification given up: still failing' : 'push send failed',
            );
            return;
          }
          logger.warn(
            { err, kind: n.kind, userId: n.userId, retryInMs: delay },
            'push send failed; trying again',
          );
          await pause(delay, wakers);
          delay = Math.min(delay * 2, retry.maxMs);
        }
      }
    },
    close: async () => {
      closing = true;
      for (const wake of [...wakers]) wake();
      await deleteApp(app);
    },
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
