import type { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { Logger } from 'pino';

/**
 * Fan-out between server processes over PostgreSQL LISTEN/NOTIFY.
 *
 * Delivery is at most once: a message notified while a listener's connection is down is not
 * replayed to it. A message too big for NOTIFY is stored in a table of its own and the
 * notification carries its id; listeners read it from there, still in the order sent.
 */
export interface PubSub {
  /**
   * False where no other process can share the database (PGlite runs inside this one): there
   * is nobody to tell, and callers skip NOTIFY altogether.
   */
  readonly crossProcess: boolean;
  /**
   * Sends `message` to every listener of `topic` in every process, this one included.
   * Throws `InvalidTopicError` for a topic that is not a plain identifier, `MessageTooLargeError`
   * for a message over `MAX_STORED_BYTES`, or the database's error.
   */
  notify(topic: string, message: string): Promise<void>;
  /**
   * Calls `handler` with every message notified on `topic` from now on. Resolves once the
   * subscription is active; the returned function ends it. Throws like `notify` for a bad topic
   * or when the database cannot be reached. `onGap` is called when the listening connection is
   * lost and again once it listens again: messages notified in between are never delivered.
   */
  listen(
    topic: string,
    handler: (message: string) => void,
    onGap?: (gap: Gap) => void,
  ): Promise<() => Promise<void>>;
  /** Ends every subscription of this pubsub and releases its connections (never the caller's). */
  close(): Promise<void>;
}

/** A loss of the listening connection: when it went, and when it listened again after `lostMs`. */
export type Gap = { phase: 'lost' } | { phase: 'resumed'; lostMs: number };

/** PostgreSQL refuses NOTIFY payloads of 8000 bytes or more (default build). */
export const MAX_MESSAGE_BYTES = 7999;
/** Bigger messages go through the spill table, up to this size. */
export const MAX_STORED_BYTES = 1024 * 1024;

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
    super(`pubsub message on ${topic} is ${bytes} bytes; at most ${MAX_STORED_BYTES} fit`);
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

function checkMessage(topic: string, message: string): number {
  const bytes = Buffer.byteLength(message, 'utf8');
  if (bytes > MAX_STORED_BYTES) throw new MessageTooLargeError(topic, bytes);
  return bytes;
}

// Every notification starts with one of these: the message itself, or the id of its stored copy.
const INLINE = 'm';
const STORED = 's';
// Listeners read a stored message at once; an older one is nobody's any more.
const SPILL_KEEP = "interval '5 minutes'";
const SPILL_DDL = `CREATE TABLE IF NOT EXISTS pubsub_spill (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  message text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
)`;

type Query = (text: string, params?: unknown[]) => Promise<{ rows: Record<string, unknown>[] }>;

/** The NOTIFY side of the spill: what to send for `message`, storing it first when too big. */
function spillWriter(query: Query) {
  let ready: Promise<void> | null = null;
  const ensureTable = () =>
    (ready ??= query(SPILL_DDL).then(
      () => undefined,
      async (err: unknown) => {
        // Another process created it at the same moment.
        const code = (err as { code?: string }).code;
        if (code !== '42P07' && code !== '23505') {
          ready = null;
          throw err;
        }
      },
    ));
  return async (message: string, bytes: number): Promise<string> => {
    if (bytes + INLINE.length <= MAX_MESSAGE_BYTES) return INLINE + message;
    await ensureTable();
    await query(`DELETE FROM pubsub_spill WHERE created_at < now() - ${SPILL_KEEP}`);
    const { rows } = await query('INSERT INTO pubsub_spill (message) VALUES ($1) RETURNING id', [
      message,
    ]);
    return STORED + String(rows[0]?.['id']);
  };
}

/**
 * The LISTEN side: turns notifications back into messages and hands them on one after another,
 * so a stored one read from the table keeps its place among the others.
 */
function spillReader(query: Query, logger: Logger | undefined) {
  let chain: Promise<void> = Promise.resolve();
  return (payload: string, deliver: (message: string) => void): void => {
    chain = chain.then(async () => {
      if (payload.startsWith(INLINE)) return deliver(payload.slice(INLINE.length));
      const id = /^s(\d{1,19})$/.exec(payload)?.[1];
      if (!id) {
        logger?.warn('pubsub notification dropped: malformed');
        return;
      }
      try {
        const { rows } = await query('SELECT message FROM pubsub_spill WHERE id = $1', [id]);
        const message = rows[0]?.['message'];
        if (typeof message === 'string') deliver(message);
        else logger?.warn({ id }, 'stored pubsub message is gone');
      } catch (err) {
        logger?.warn({ err, id }, 'stored pubsub message could not be read');
      }
    });
  };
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
  const query: Query = (text, params) =>
    db.query<Record<string, unknown>>(text, params).then((r) => ({ rows: r.rows }));
  const write = spillWriter(query);

  return {
    crossProcess: false,

    async notify(topic, message) {
      if (closed) throw new PubSubClosedError();
      checkTopic(topic);
      const payload = await write(message, checkMessage(topic, message));
      await db.query('SELECT pg_notify($1, $2)', [topic, payload]);
    },

    async listen(topic, handler) {
      if (closed) throw new PubSubClosedError();
      checkTopic(topic);
      const read = spillReader(query, options.logger);
      const deliver = guarded(topic, handler, options.logger);
      const unlisten = await db.listen(topic, (payload) => read(payload, deliver));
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

interface Outgoing {
  topic: string;
  message: string;
  bytes: number;
  resolve(): void;
  reject(err: unknown): void;
}

// One statement carries at most this many notifications, or this many bytes of them.
const BATCH_MESSAGES = 200;
const LISTEN_BATCH = 500;
const BATCH_BYTES = 512 * 1024;

/** One statement that listens to every topic of `topics` on `client`. */
const listenAll = (client: pg.Client, topics: readonly string[]) =>
  topics.map((topic) => `LISTEN ${client.escapeIdentifier(topic)}`).join('; ');

/**
 * Takes the next messages that may share one statement. NOTIFY sends identical ones of a
 * transaction only once, so a repeated message starts a statement of its own.
 */
function nextBatch(waiting: Outgoing[]): Outgoing[] {
  const seen = new Set<string>();
  let bytes = 0;
  let count = 0;
  for (const item of waiting) {
    const key = `${item.topic}\n${item.message}`;
    if (
      count > 0 &&
      (count >= BATCH_MESSAGES || bytes + item.bytes > BATCH_BYTES || seen.has(key))
    ) {
      break;
    }
    seen.add(key);
    bytes += item.bytes;
    count += 1;
  }
  return waiting.splice(0, count);
}

export interface PostgresPubSubOptions extends PubSubOptions {
  /** First delay before reconnecting the listening connection; doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /**
   * How long a message waits for others to share its statement. Each statement costs a round
   * trip and a commit; a busy process sends one per gathering rather than one per message.
   */
  gatherMs?: number;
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
  // Each attempt is one connection; trying often keeps the gap after the database is back short.
  const retryMs = options.retryMs ?? 50;
  const maxRetryMs = options.maxRetryMs ?? 500;
  const gatherMs = options.gatherMs ?? 3;
  const handlers = new Map<string, Set<Handler>>();
  // One sending connection: notifications then commit, and reach every listener, in the order
  // they were sent.
  const pool = new pg.Pool({ connectionString, max: 1, application_name: 'zarvel-notify' });
  const waiting: Outgoing[] = [];
  let sending = false;
  let sent: Promise<void> = Promise.resolve();
  let gathering: NodeJS.Timeout | undefined;
  // A connection that dies emits 'error' on its client, also while a NOTIFY holds it; the next
  // query simply opens another.
  pool.on('connect', (client) => {
    client.on('error', (err) => logger?.warn({ err }, 'pubsub notify connection lost'));
  });
  pool.on('error', () => {});

  let listener: pg.Client | null = null;
  // LISTEN and UNLISTEN take turns on the listening connection: pg runs one query at a time.
  let turns: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(run: () => Promise<T>): Promise<T> => {
    const next = turns.then(run, run);
    turns = next.catch(() => {});
    return next;
  };
  // Topics to listen to that came while the connection was busy go in one statement: a process
  // that thousands of sockets join at once listens in a few.
  const toListen: { topic: string; resolve(): void; reject(err: unknown): void }[] = [];
  const listenTo = (client: pg.Client, topic: string) =>
    new Promise<void>((resolve, reject) => {
      toListen.push({ topic, resolve, reject });
      if (toListen.length === 1) void listenWaiting(client);
    });
  const listenWaiting = (client: pg.Client) =>
    inTurn(async () => {
      const batch = toListen.splice(0, LISTEN_BATCH);
      if (toListen.length > 0) void listenWaiting(client);
      try {
        await client.query(
          listenAll(
            client,
            batch.map(({ topic }) => topic),
          ),
        );
        for (const item of batch) item.resolve();
      } catch (err) {
        for (const item of batch) item.reject(err);
      }
    });
  const gapHandlers = new Set<(gap: Gap) => void>();
  // When the listening connection was lost, until it listens again.
  let lostAt: number | null = null;
  const tellGap = (gap: Gap) => {
    for (const onGap of gapHandlers) {
      try {
        onGap(gap);
      } catch (err) {
        logger?.error({ err }, 'pubsub gap handler failed');
      }
    }
  };
  let connecting: Promise<pg.Client> | null = null;
  let retryTimer: NodeJS.Timeout | undefined;
  let attempts = 0;
  let closed = false;

  const query: Query = (text, params) => pool.query(text, params);
  const write = spillWriter(query);
  const read = spillReader(query, logger);

  // What waited, gathering or while the previous statement ran, goes out in the next one.
  const send = (): Promise<void> => {
    if (!sending) {
      sending = true;
      sent = sendWaiting();
    }
    return sent;
  };
  const sendWaiting = async () => {
    try {
      while (waiting.length > 0) {
        const batch = nextBatch(waiting);
        const params: string[] = [];
        const written: Outgoing[] = [];
        for (const item of batch) {
          try {
            params.push(item.topic, await write(item.message, item.bytes));
            written.push(item);
          } catch (err) {
            item.reject(err);
          }
        }
        if (written.length === 0) continue;
        const calls = written.map((_, i) => `pg_notify($${2 * i + 1}, $${2 * i + 2})`);
        try {
          await pool.query(`SELECT ${calls.join(', ')}`, params);
          for (const item of written) item.resolve();
        } catch (err) {
          for (const item of written) item.reject(err);
        }
      }
    } finally {
      sending = false;
    }
  };
  const dispatch = (msg: pg.Notification) => {
    read(msg.payload ?? '', (message) => {
      for (const handler of handlers.get(msg.channel) ?? []) handler(message);
    });
  };

  const lost = (client: pg.Client, err?: Error) => {
    if (client !== listener) return;
    listener = null;
    client.removeListener('notification', dispatch);
    client.end().catch(() => {});
    if (closed) return;
    logger?.warn({ err }, 'pubsub listening connection lost; reconnecting');
    lostAt ??= Date.now();
    tellGap({ phase: 'lost' });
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
      // A process may listen to thousands of topics: many to a statement.
      const topics = [...handlers.keys()];
      for (let i = 0; i < topics.length; i += LISTEN_BATCH) {
        const batch = topics.slice(i, i + LISTEN_BATCH);
        await client.query(listenAll(client, batch));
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
    if (lostAt !== null) {
      const lostMs = Date.now() - lostAt;
      lostAt = null;
      attempts = 0;
      tellGap({ phase: 'resumed', lostMs });
    }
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
    crossProcess: true,

    async notify(topic, message) {
      if (closed) throw new PubSubClosedError();
      checkTopic(topic);
      const bytes = checkMessage(topic, message);
      // In call order: the pool's own queue is not relied on for that.
      return new Promise<void>((resolve, reject) => {
        waiting.push({ topic, message, bytes, resolve, reject });
        if (sending || gathering) return;
        gathering = setTimeout(() => {
          gathering = undefined;
          void send();
        }, gatherMs);
      });
    },

    async listen(topic, handler, onGap) {
      if (closed) throw new PubSubClosedError();
      checkTopic(topic);
      const wrapped = guarded(topic, handler, logger);
      // A handler of its own per call, so one listener's gap handler is removed with it only.
      const gap = onGap && ((g: Gap) => onGap(g));
      let set = handlers.get(topic);
      const firstForTopic = !set;
      if (!set) {
        set = new Set();
        handlers.set(topic, set);
      }
      set.add(wrapped);
      if (gap) gapHandlers.add(gap);

      const forget = async () => {
        if (gap) gapHandlers.delete(gap);
        const current = handlers.get(topic);
        if (!current?.delete(wrapped) || current.size > 0) return;
        handlers.delete(topic);
        // A lost connection is not listening anyway; the next one listens to what is left.
        const client = listener;
        if (!client) return;
        await inTurn(() => client.query(`UNLISTEN ${client.escapeIdentifier(topic)}`)).catch(
          () => {},
        );
      };

      try {
        const client = await ensureListener();
        if (firstForTopic) await listenTo(client, topic);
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
      // What was notified before closing still goes out.
      clearTimeout(gathering);
      gathering = undefined;
      await send();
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
