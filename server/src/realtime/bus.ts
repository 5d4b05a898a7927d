import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import type { Gap, PubSub } from './pubsub.js';

/**
 * A message between the processes of one server: who sent it, what it is, and its body as its
 * kind writes it. On the pubsub it is `<origin><kind><body>`: the origin is 36 characters, the
 * kind one.
 */
export interface BusMessage {
  origin: string;
  kind: string;
  body: string;
}

export const ORIGIN_LENGTH = 36;

export function encodeBusMessage({ origin, kind, body }: BusMessage): string {
  return origin + kind + body;
}

/** The message, or null when the text is too short to be one. */
export function decodeBusMessage(text: string): BusMessage | null {
  if (text.length <= ORIGIN_LENGTH) return null;
  return {
    origin: text.slice(0, ORIGIN_LENGTH),
    kind: text[ORIGIN_LENGTH]!,
    body: text.slice(ORIGIN_LENGTH + 1),
  };
}

/**
 * Reads the body of a message of one kind; false when the body is not one, which the bus logs.
 * Only this server's processes write to the bus, so a body is checked for shape, not parsed
 * defensively.
 */
export type BodyHandler = (body: string) => boolean;

/**
 * One unit's end of the bus (the hub, the assignments, the positions): it sends as its own
 * origin, and hears only the other origins' messages, each handed to the handler of its kind.
 * NOTIFY brings a unit's own messages back to it; they are skipped here, and nowhere else.
 */
export class Bus {
  readonly origin = randomUUID();

  /** `name` is what its dropped messages are called in the log. */
  constructor(
    private readonly pubsub: PubSub,
    private readonly logger: Logger,
    private readonly name: string,
  ) {}

  /** False where no other process can share the database: there is nobody to tell. */
  get crossProcess(): boolean {
    return this.pubsub.crossProcess;
  }

  /** Throws like `PubSub.notify`. */
  send(topic: string, kind: string, body: string): Promise<void> {
    return this.pubsub.notify(topic, encodeBusMessage({ origin: this.origin, kind, body }));
  }

  /**
   * Calls the handler of each message's kind with the body of every message of another origin
   * on `topic`; resolves, and ends, like `PubSub.listen`.
   */
  listen(
    topic: string,
    handlers: Readonly<Record<string, BodyHandler>>,
    onGap?: (gap: Gap) => void,
  ): Promise<() => Promise<void>> {
    return this.pubsub.listen(topic, (text) => this.receive(text, handlers), onGap);
  }

  private receive(text: string, handlers: Readonly<Record<string, BodyHandler>>): void {
    const message = decodeBusMessage(text);
    if (message?.origin === this.origin) return;
    const handler = message && Object.hasOwn(handlers, message.kind) && handlers[message.kind];
    if (handler && handler(message.body)) return;
    this.logger.warn(`${this.name} dropped: malformed`);
  }
}
