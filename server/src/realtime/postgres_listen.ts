import pg from 'pg';
import type { Logger } from 'pino';
import { PubSubClosedError, type Gap, type Handler, type Query } from './pubsub.js';
import { SpillReader } from './pubsub_spill.js';

const LISTEN_BATCH = 500;

/** One statement that listens to every topic of `topics` on `client`. */
const listenAll = (client: pg.Client, topics: readonly string[]) =>
  topics.map((topic) => `LISTEN ${client.escapeIdentifier(topic)}`).join('; ');

export interface ListenOptions {
  /** First delay before reconnecting; doubles up to `maxRetryMs`. */
  retryMs: number;
  maxRetryMs: number;
  logger?: Logger;
}

interface WaitingTopic {
  topic: string;
  resolve(): void;
  reject(err: unknown): void;
}

/**
 * The listening side of the PostgreSQL pubsub: a dedicated connection that LISTENs to every
 * topic some handler wants, connects again when it is lost (telling the gap handlers when it
 * went and when it listens again), and hands each notification to the handlers of its topic.
 */
export class ListenConnection {
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly gapHandlers = new Set<(gap: Gap) => void>();
  private readonly reader: SpillReader;
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  // LISTEN and UNLISTEN take turns on the connection: pg runs one query at a time.
  private turns: Promise<unknown> = Promise.resolve();
  // Topics to listen to that came while the connection was busy go in one statement: a process
  // that thousands of sockets join at once listens in a few.
  private readonly toListen: WaitingTopic[] = [];
  // When the connection was lost, until it listens again.
  private lostAt: number | null = null;
  private retryTimer: NodeJS.Timeout | undefined;
  private attempts = 0;
  private closed = false;

  constructor(
    private readonly connectionString: string,
    query: Query,
    private readonly options: ListenOptions,
  ) {
    this.reader = new SpillReader(query, options.logger);
  }

  /**
   * Hands every message on `topic` to `handler` from now on; resolves once the topic is
   * listened to, with the function that ends it. Rejects when the database cannot be reached.
   */
  async subscribe(
    topic: string,
    handler: Handler,
    onGap?: (gap: Gap) => void,
  ): Promise<() => Promise<void>> {
    // A handler of its own per call, so one listener's gap handler is removed with it only.
    const gap = onGap && ((g: Gap) => onGap(g));
    let set = this.handlers.get(topic);
    const firstForTopic = !set;
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    set.add(handler);
    if (gap) this.gapHandlers.add(gap);

    const forget = async () => {
      if (gap) this.gapHandlers.delete(gap);
      const current = this.handlers.get(topic);
      if (!current?.delete(handler) || current.size > 0) return;
      this.handlers.delete(topic);
      // A lost connection is not listening anyway; the next one listens to what is left.
      const client = this.client;
      if (!client) return;
      await this.inTurn(() => client.query(`UNLISTEN ${client.escapeIdentifier(topic)}`)).catch(
        () => {},
      );
    };

    try {
      const client = await this.ensureClient();
      if (firstForTopic) await this.listenTo(client, topic);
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
  }

  /** Stops reconnecting; `end` then lets the connection go. */
  stop(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
  }

  async end(): Promise<void> {
    this.stop();
    this.handlers.clear();
    const client = this.client;
    this.client = null;
    await Promise.all([client?.end().catch(() => {}), this.connecting?.catch(() => {})]);
  }

  private inTurn<T>(run: () => Promise<T>): Promise<T> {
    const next = this.turns.then(run, run);
    this.turns = next.catch(() => {});
    return next;
  }

  private listenTo(client: pg.Client, topic: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.toListen.push({ topic, resolve, reject });
      if (this.toListen.length === 1) void this.listenWaiting(client);
    });
  }

  private listenWaiting(client: pg.Client): Promise<void> {
    return this.inTurn(async () => {
      const batch = this.toListen.splice(0, LISTEN_BATCH);
      if (this.toListen.length > 0) void this.listenWaiting(client);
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
  }

  private readonly dispatch = (msg: pg.Notification): void => {
    this.reader.read(msg.payload ?? '', (message) => {
      for (const handler of this.handlers.get(msg.channel) ?? []) handler(message);
    });
  };

  private tellGap(gap: Gap): void {
    for (const onGap of this.gapHandlers) {
      try {
        onGap(gap);
      } catch (err) {
        this.options.logger?.error({ err }, 'pubsub gap handler failed');
      }
    }
  }

  private lost(client: pg.Client, err?: Error): void {
    if (client !== this.client) return;
    this.client = null;
    client.removeListener('notification', this.dispatch);
    client.end().catch(() => {});
    if (this.closed) return;
    this.options.logger?.warn({ err }, 'pubsub listening connection lost; reconnecting');
    this.lostAt ??= Date.now();
    this.tellGap({ phase: 'lost' });
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer || this.handlers.size === 0) return;
    const { retryMs, maxRetryMs, logger } = this.options;
    const delay = Math.min(retryMs * 2 ** this.attempts, maxRetryMs);
    this.attempts += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.ensureClient().then(
        () => {
          this.attempts = 0;
          logger?.info({ topics: [...this.handlers.keys()] }, 'pubsub listening again');
        },
        (err: unknown) => {
          logger?.warn({ err }, 'pubsub reconnect failed');
          this.scheduleReconnect();
        },
      );
    }, delay);
    this.retryTimer.unref();
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.connectionString,
      application_name: 'zarvel-listen',
    });
    client.on('notification', this.dispatch);
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      // A process may listen to thousands of topics: many to a statement.
      const topics = [...this.handlers.keys()];
      for (let i = 0; i < topics.length; i += LISTEN_BATCH) {
        await client.query(listenAll(client, topics.slice(i, i + LISTEN_BATCH)));
      }
    } catch (err) {
      client.removeAllListeners();
      client.on('error', () => {});
      await client.end().catch(() => {});
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      throw new PubSubClosedError();
    }
    this.client = client;
    if (this.lostAt !== null) {
      const lostMs = Date.now() - this.lostAt;
      this.lostAt = null;
      this.attempts = 0;
      this.tellGap({ phase: 'resumed', lostMs });
    }
    return client;
  }

  private ensureClient(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= this.connect().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }
}
