/*
 * Carries pubsub messages through a PGlite database inside one process. A sent message passes the
 * topic and size checks, then the spill writer turns it into the payload for `pg_notify`; on the
 * way back a spill reader turns each payload into a message for the guarded handler. Both spill
 * sides share one query function on the caller's database.
 */
import type { PGlite } from '@electric-sql/pglite';
import {
  PubSubClosedError,
  checkMessage,
  checkTopic,
  guarded,
  type Handler,
  type PubSub,
  type PubSubOptions,
  type Query,
} from './pubsub.js';
import { SpillReader, SpillWriter } from './pubsub_spill.js';

type Unlisten = () => Promise<void>;

/** PGlite's in-process LISTEN/NOTIFY; the database stays the caller's to close. */
export function pglitePubSub(db: PGlite, options: PubSubOptions = {}): PubSub {
  return new PglitePubSub(db, options);
}

class PglitePubSub implements PubSub {
  readonly crossProcess = false;
  private readonly active = new Set<Unlisten>();
  private readonly query: Query;
  private readonly spill: SpillWriter;
  private closed = false;

  constructor(
    private readonly db: PGlite,
    private readonly options: PubSubOptions,
  ) {
    this.query = (text, params) =>
      db.query<Record<string, unknown>>(text, params).then((r) => ({ rows: r.rows }));
    this.spill = new SpillWriter(this.query);
  }

  async notify(topic: string, message: string): Promise<void> {
    if (this.closed) throw new PubSubClosedError();
    checkTopic(topic);
    const payload = await this.spill.payloadOf(message, checkMessage(topic, message));
    // Calls the function because a NOTIFY statement takes no bound parameters.
    await this.db.query('SELECT pg_notify($1, $2)', [topic, payload]);
  }

  async listen(topic: string, handler: Handler): Promise<Unlisten> {
    if (this.closed) throw new PubSubClosedError();
    checkTopic(topic);
    const reader = new SpillReader(this.query, this.options.logger);
    const deliver = guarded(topic, handler, this.options.logger);
    const unlisten = await this.db.listen(topic, (payload) => reader.read(payload, deliver));
    let done = false;
    const stop = async () => {
      // A second call returns at once, so `unlisten` runs at most once per subscription.
      if (done) return;
      done = true;
      this.active.delete(stop);
      // The caller may have closed the database first; then there is nothing left to unlisten.
      if (!this.db.closed) await unlisten();
    };
    this.active.add(stop);
    return stop;
  }

  async close(): Promise<void> {
    // Set before the first await, so later `notify` and `listen` calls reject while the listeners
    // stop.
    this.closed = true;
    await Promise.all([...this.active].map((stop) => stop()));
  }
}
