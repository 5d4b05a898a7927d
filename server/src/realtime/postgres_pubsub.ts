import { ListenConnection } from './postgres_listen.js';
import { NotifyQueue } from './postgres_notify.js';
import {
  PubSubClosedError,
  checkMessage,
  checkTopic,
  guarded,
  type Gap,
  type Handler,
  type PubSub,
  type PubSubOptions,
} from './pubsub.js';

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
 * connection of its own, so a busy listener never holds up senders.
 */
export function postgresPubSub(
  connectionString: string,
  options: PostgresPubSubOptions = {},
): PubSub {
  return new PostgresPubSub(connectionString, options);
}

class PostgresPubSub implements PubSub {
  readonly crossProcess = true;
  private readonly notifier: NotifyQueue;
  private readonly listener: ListenConnection;
  private closed = false;

  constructor(
    connectionString: string,
    private readonly options: PostgresPubSubOptions,
  ) {
    const { logger } = options;
    this.notifier = new NotifyQueue(connectionString, options.gatherMs ?? 3, logger);
    // Each attempt is one connection; trying often keeps the gap after the database is back
    // short.
    this.listener = new ListenConnection(connectionString, this.notifier.query, {
      retryMs: options.retryMs ?? 50,
      maxRetryMs: options.maxRetryMs ?? 500,
      logger,
    });
  }

  async notify(topic: string, message: string): Promise<void> {
    if (this.closed) throw new PubSubClosedError();
    checkTopic(topic);
    return this.notifier.push(topic, message, checkMessage(topic, message));
  }

  async listen(
    topic: string,
    handler: Handler,
    onGap?: (gap: Gap) => void,
  ): Promise<() => Promise<void>> {
    if (this.closed) throw new PubSubClosedError();
    checkTopic(topic);
    return this.listener.subscribe(topic, guarded(topic, handler, this.options.logger), onGap);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listener.stop();
    // What was notified before closing still goes out.
    await this.notifier.flush();
    await Promise.all([this.listener.end(), this.notifier.end()]);
  }
}
