import type { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { Logger } from 'pino';

/**
 * Fan-out between server processes over PostgreSQL LISTEN/NOTIFY.
 *
 * Delivery is at most once: a message notified while a listener's connection is down is not
 * replayed to it.
 */
export interface PubSub {
  /**
   * Sends `message` to every listener of `topic` in every process, this one included.
   * Throws `InvalidTopicError` for a topic that is not a plain identifier, `MessageTooLargeError`
   * for a message over `MAX_MESSAGE_BYTES`, or the database's error.
   */
  notify(topic: string, message: string): Promise<void>;
  /**
   * Calls `handler` with every message notified on `topic` from now on. Resolves once the
   * subscription is active; the returned function ends it. Throws like `notify` for a bad topic
   * or when the database cannot be reached.
   */
  listen(topic: string, handler: (message: string) => void): Promise<() => Promise<void>>;
  /** Ends every subscription of this pubsub and releases its connections (never the caller's). */
  close(): Promise<void>;
}

/** PostgreSQL refuses NOTIFY payloads of 8000 bytes or more (default build). */
export const MAX_MESSAGE_BYTES = 7999;

export class InvalidTopicError extends Error {
  constructor(topic: string) {
    super(`pubsub topic must match ${TOPIC_PATTERN}: ${JSON.stringify(topic.slice(0, 80))}`);
    this.name = 'InvalidTopicError';
  }
}

export class MessageTooLargeError extends Error {
  constructor(
    readonly topic: string,
    readonly bytes: number,
  ) {
    super(`pubsub message on ${topic} is ${bytes} bytes; at most ${MAX_MESSAGE_BYTES} fit`);
    this.name = 'MessageTooLargeError';
  }
}

export class PubSubClosedError extends Error {
  constructor() {
    super('pubsub is closed');
    this.name = 'PubSubClosedError';
  }
}

export interface PubSubOptions {
  /** Where failures of handlers and of the listening connection are reported. */
  logger?: Logger;
}

// Lower case only: PGlite sends LISTEN with the name unquoted, so it must survive case folding.
const TOPIC_PATTERN = /^[a-z_][a-z0-9_]{0,62}$/;

function checkTopic(topic: string): void {
  if (!TOPIC_PATTERN.test(topic)) throw new InvalidTopicError(topic);
}

function checkMessage(topic: string, message: string): void {
  const bytes = Buffer.byteLength(message, 'utf8');
  if (bytes > MAX_MESSAGE_BYTES) throw new MessageTooLargeError(topic, bytes);
}

type Handler = (message: string) => void;

// A throwing handler must neither break delivery to the others nor crash the process.
function guarded(topic: string, handler: Handler, logger: Logger | undefined): Handler {
  return (message) => {
    try {
      handler(message);
    } catch (err) {
      if (logger) logger.error({ err, topic }, 'pubsub handler failed');
      else console.error('pubsub handler failed', topic, err);
    }
  };
}

/** PGlite's in-process LISTEN/NOTIFY; the database stays the caller's to close. */
export function pglitePubSub(db: PGlite, options: PubSubOptions = {}): PubSub {
  const active = new Set<() => Promise<void>>();
  let closed = false;

  return {
    async notify(topic, message) {
      if (closed) throw new PubSubClosedError();
      checkTopic(topic);
      checkMessage(topic, message);
      await db.query('SELECT pg_notify($1, $2)', [topic, message]);
    },

    async listen(topic, handler) {
      if (closed) throw new PubSubClosedError();
      checkTopic(topic);
      const unlisten = await db.listen(topic, guarded(topic, handler, options.logger));
      let done = false;
      const stop = async () => {
        if (done) return;
        done = true;
        active.delete(stop);
        if (!db.closed) await unlisten();
      };
      active.add(stop);
      return stop;
    },

    async close() {
      closed = true;
      await Promise.all([...active].map((stop) => stop()));
    },
  };
}

export interface PostgresPubSubOptions extends PubSubOptions {
  /** First delay before reconnecting the listening connection; doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

/**
 * A dedicated connection LISTENs (and LISTENs again after it is lost); NOTIFY goes through a
 * pool of its own, so a busy listener never holds up senders.
 */
export function postgresPubSub(
  connectionString: string,
  options: PostgresPubSubOptions = {},
): PubSub {
  const { logger } = options;
  const retryMs = options.retryMs ?? 100;
  const maxRetryMs = options.maxRetryMs ?? 5000;
  const handlers = new Map<string, Set<Handler>>();
  // One sending connection: notifications then commit, and reach every listener, in the order
  // they were sent.
  const pool = new pg.Pool({ connectionString, max: 1, application_name: 'zarvel-notify' });
  let sending: Promise<void> = Promise.resolve();
  // An idle pooled connection that dies emits here; the next query simply opens another.
  pool.on('error', (err) => logger?.warn({ err }, 'pubsub notify connection lost'));

  let listener: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  let retryTimer: NodeJS.Timeout | undefined;
  let attempts = 0;
  let closed = false;

  const dispatch = (msg: pg.Notification) => {
    for (const handler of handlers.get(msg.channel) ?? []) handler(msg.payload ?? '');
  };

  const lost = (client: pg.Client, err?: Error) => {
    if (client !== listener) return;
    listener = null;
    client.removeListener('notification', dispatch);
    client.end().catch(() => {});
    if (closed) return;
    logger?.warn({ err }, 'pubsub listening connection lost; reconnecting');
    scheduleReconnect();
  };

  const scheduleReconnect = () => {
    if (closed || retryTimer || handlers.size === 0) return;
    const delay = Math.min(retryMs * 2 ** attempts, maxRetryMs);
    attempts += 1;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      ensureListener().then(
        () => {
          attempts = 0;
          logger?.info({ topics: [...handlers.keys()] }, 'pubsub listening again');
        },
        (err: unknown) => {
          logger?.warn({ err }, 'pubsub reconnect failed');
          scheduleReconnect();
        },
      );
    }, delay);
    retryTimer.unref();
  };

  const connect = async (): Promise<pg.Client> => {
    const client = new pg.Client({ connectionString, application_name: 'zarvel-listen' });
    client.on('notification', dispatch);
    client.on('error', (err) => lost(client, err));
    client.on('end', () => lost(client));
    try {
      await client.connect();
      for (const topic of handlers.keys()) {
        await client.query(`LISTEN ${client.escapeIdentifier(topic)}`);
      }
    } catch (err) {
      client.removeAllListeners();
      client.on('error', () => {});
      await client.end().catch(() => {});
      throw err;
    }
    if (closed) {
      await client.end().catch(() => {});
      throw new PubSubClosedError();
    }
    listener = client;
    return client;
  };

  const ensureListener = (): Promise<pg.Client> => {
    if (listener) return Promise.resolve(listener);
    connecting ??= connect().finally(() => {
      connecting = null;
    });
    return connecting;
  };

  return {
    async notify(topic, message) {
      if (closed) throw new PubSubClosedError();
      checkTopic(topic);
      checkMessage(topic, message);
      // One at a time, in call order: the pool's own queue is not relied on for that.
      const sent = sending.then(() => pool.query('SELECT pg_notify($1, $2)', [topic, message]));
      sending = sent.then(
        () => undefined,
        () => undefined,
      );
      await sent;
    },

    async listen(topic, handler) {
      if (closed) throw new PubSubClosedError();
      checkTopic(topic);
      const wrapped = guarded(topic, handler, logger);
      let set = handlers.get(topic);
      const firstForTopic = !set;
      if (!set) {
        set = new Set();
        handlers.set(topic, set);
      }
      set.add(wrapped);

      const forget = async () => {
        const current = handlers.get(topic);
        if (!current?.delete(wrapped) || current.size > 0) return;
        handlers.delete(topic);
        // A lost connection is not listening anyway; the next one listens to what is left.
        await listener?.query(`UNLISTEN ${listener.escapeIdentifier(topic)}`).catch(() => {});
      };

      try {
        const client = await ensureListener();
        if (firstForTopic) await client.query(`LISTEN ${client.escapeIdentifier(topic)}`);
      } catch (err) {
        await forget();
        throw err;
      }

      let done = false;
      return async () => {
        if (done) return;
        done = true;
        await forget();
      };
    },

    async close() {
      if (closed) return;
      closed = true;
      clearTimeout(retryTimer);
      handlers.clear();
      const client = listener;
      listener = null;
      await Promise.all([
        client?.end().catch(() => {}),
        connecting?.catch(() => {}),
        pool.end().catch(() => {}),
      ]);
    },
  };
}
