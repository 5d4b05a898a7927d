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

export function checkTopic(topic: string): void {
  if (!TOPIC_PATTERN.test(topic)) throw new InvalidTopicError(topic);
}

export function checkMessage(topic: string, message: string): number {
  const bytes = Buffer.byteLength(message, 'utf8');
  if (bytes > MAX_STORED_BYTES) throw new MessageTooLargeError(topic, bytes);
  return bytes;
}

export type Handler = (message: string) => void;

// A throwing handler must neither break delivery to the others nor crash the process.
export function guarded(topic: string, handler: Handler, logger: Logger | undefined): Handler {
  return (message) => {
    try {
      handler(message);
    } catch (err) {
      if (logger) logger.error({ err, topic }, 'pubsub handler failed');
      else console.error('pubsub handler failed', topic, err);
    }
  };
}

export type Query = (
  text: string,
  params?: unknown[],
) => Promise<{ rows: Record<string, unknown>[] }>;
