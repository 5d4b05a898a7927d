import type { Logger } from 'pino';
import { MAX_MESSAGE_BYTES, type Query } from './pubsub.js';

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

/** The NOTIFY side of the spill: what to send for a message, storing it first when too big. */
export class SpillWriter {
  private ready: Promise<void> | null = null;

  constructor(private readonly query: Query) {}

  /** The notification's payload for `message` of `bytes` bytes. */
  async payloadOf(message: string, bytes: number): Promise<string> {
    if (bytes + INLINE.length <= MAX_MESSAGE_BYTES) return INLINE + message;
    await this.ensureTable();
    await this.query(`DELETE FROM pubsub_spill WHERE created_at < now() - ${SPILL_KEEP}`);
    const { rows } = await this.query(
      'INSERT INTO pubsub_spill (message) VALUES ($1) RETURNING id',
      [message],
    );
    return STORED + String(rows[0]?.['id']);
  }

  private ensureTable(): Promise<void> {
    return (this.ready ??= this.query(SPILL_DDL).then(
      () => undefined,
      async (err: unknown) => {
        // Another process created it at the same moment.
        const code = (err as { code?: string }).code;
        if (code !== '42P07' && code !== '23505') {
          this.ready = null;
          throw err;
        }
      },
    ));
  }
}

/**
 * The LISTEN side: turns notifications back into messages and hands them on one after another,
 * so a stored one read from the table keeps its place among the others.
 */
export class SpillReader {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly query: Query,
    private readonly logger: Logger | undefined,
  ) {}

  read(payload: string, deliver: (message: string) => void): void {
    this.chain = this.chain.then(() => this.readOne(payload, deliver));
  }

  private async readOne(payload: string, deliver: (message: string) => void): Promise<void> {
    if (payload.startsWith(INLINE)) return deliver(payload.slice(INLINE.length));
    const id = /^s(\d{1,19})$/.exec(payload)?.[1];
    if (!id) {
      this.logger?.warn('pubsub notification dropped: malformed');
      return;
    }
    try {
      const { rows } = await this.query('SELECT message FROM pubsub_spill WHERE id = $1', [id]);
      const message = rows[0]?.['message'];
      if (typeof message === 'string') deliver(message);
      else this.logger?.warn({ id }, 'stored pubsub message is gone');
    } catch (err) {
      this.logger?.warn({ err, id }, 'stored pubsub message could not be read');
    }
  }
}
