import pg from 'pg';
import type { Logger } from 'pino';
import type { Query } from './pubsub.js';
import { SpillWriter } from './pubsub_spill.js';

interface Outgoing {
  topic: string;
  message: string;
  bytes: number;
  resolve(): void;
  reject(err: unknown): void;
}

// One statement carries at most this many notifications, or this many bytes of them.
const BATCH_MESSAGES = 200;
const BATCH_BYTES = 512 * 1024;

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

/**
 * The sending side of the PostgreSQL pubsub: one connection of its own, so notifications
 * commit, and reach every listener, in the order they were sent. A message waits `gatherMs`
 * for others to share its statement: each statement costs a round trip and a commit, and a
 * busy process sends one per gathering rather than one per message.
 */
export class NotifyQueue {
  private readonly pool: pg.Pool;
  private readonly spill: SpillWriter;
  private readonly waiting: Outgoing[] = [];
  // Whether statements are under way, until nothing waits any more; and when they are done.
  private sending = false;
  private sent: Promise<void> = Promise.resolve();
  private gathering: NodeJS.Timeout | undefined;

  readonly query: Query = (text, params) => this.pool.query(text, params);

  constructor(
    connectionString: string,
    private readonly gatherMs: number,
    logger: Logger | undefined,
  ) {
    this.pool = new pg.Pool({ connectionString, max: 1, application_name: 'zarvel-notify' });
    // A connection that dies emits 'error' on its client, also while a NOTIFY holds it; the
    // next query simply opens another.
    this.pool.on('connect', (client) => {
      client.on('error', (err) => logger?.warn({ err }, 'pubsub notify connection lost'));
    });
    this.pool.on('error', () => {});
    this.spill = new SpillWriter(this.query);
  }

  /** Resolves once the message is notified; in call order, not relying on the pool's queue. */
  push(topic: string, message: string, bytes: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ topic, message, bytes, resolve, reject });
      if (this.sending || this.gathering) return;
      this.gathering = setTimeout(() => {
        this.gathering = undefined;
        void this.send();
      }, this.gatherMs);
    });
  }

  /** Sends what waits now, without gathering more. */
  flush(): Promise<void> {
    clearTimeout(this.gathering);
    this.gathering = undefined;
    return this.send();
  }

  async end(): Promise<void> {
    await this.pool.end().catch(() => {});
  }

  // What waited, gathering or while the previous statement ran, goes out in the next one.
  private send(): Promise<void> {
    if (!this.sending) {
      this.sending = true;
      this.sent = this.sendWaiting();
    }
    return this.sent;
  }

  private async sendWaiting(): Promise<void> {
    try {
      while (this.waiting.length > 0) await this.sendBatch(nextBatch(this.waiting));
    } finally {
      // In the same turn as the last check: a message pushed later starts a gathering.
      this.sending = false;
    }
  }

  private async sendBatch(batch: Outgoing[]): Promise<void> {
    const params: string[] = [];
    const written: Outgoing[] = [];
    for (const item of batch) {
      try {
        params.push(item.topic, await this.spill.payloadOf(item.message, item.bytes));
        written.push(item);
      } catch (err) {
        item.reject(err);
      }
    }
    if (written.length === 0) return;
    const calls = written.map((_, i) => `pg_notify($${2 * i + 1}, $${2 * i + 2})`);
    try {
      await this.pool.query(`SELECT ${calls.join(', ')}`, params);
      for (const item of written) item.resolve();
    } catch (err) {
      for (const item of written) item.reject(err);
    }
  }
}
