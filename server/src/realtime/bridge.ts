import type { Logger } from 'pino';
import { Bus } from './bus.js';
import { BOARD_CHANNEL } from './channels.js';
import type { Outgoing } from './connection.js';
import type { Gap, PubSub } from './pubsub.js';

// Disconnects go to every process; an event goes to the topic of its channel, which only the
// processes with sockets on that channel listen to.
export const TOPIC = 'zarvel_realtime';
const topicOf = (channel: string) => `zarvel_rt_${channel.replace(':', '_')}`;

// An event's body is `<channel>\n<encoded frame>`, so the frame is encoded once and forwarded as
// it is; one that ends its order has a kind of its own. A disconnect's body is the user id.
const Kind = { event: 'e', finalEvent: 'f', disconnect: 'd' } as const;

/** An event as it travels: the channel, its encoded frame, whether it ends the order. */
export type ChannelEvent = Outgoing & { channel: string };

/** What the bridge hears from the other processes. */
export interface BridgeListener {
  event(out: ChannelEvent): void;
  disconnect(userId: number): void;
  /** The bus listens again after `lostMs` away: what other processes sent meanwhile is lost. */
  resumed(lostMs: number): void;
}

type Unlisten = () => Promise<void>;

/**
 * The hub's link to its other processes: carries this process's events and disconnects to them
 * and theirs to `listener`, listening only to the channels some socket here follows. Where no
 * other process can share the database it sends and hears nothing.
 */
export class Bridge {
  private readonly bus: Bus;
  // A channel's LISTEN, started once; null when it failed.
  private readonly listening = new Map<string, Promise<Unlisten | null>>();
  // Every topic hears every kind: a message means the same whichever topic brought it.
  private readonly handlers;
  private unlisten: Unlisten | null = null;
  private closed = false;

  constructor(
    pubsub: PubSub,
    private readonly logger: Logger,
    private readonly listener: BridgeListener,
  ) {
    this.bus = new Bus(pubsub, logger, 'realtime bus message');
    this.handlers = {
      [Kind.event]: (body: string) => this.heardEvent(body, false),
      [Kind.finalEvent]: (body: string) => this.heardEvent(body, true),
      [Kind.disconnect]: (body: string) => this.heardDisconnect(body),
    };
  }

  get shared(): boolean {
    return this.bus.crossProcess;
  }

  /** Starts hearing disconnects and gaps; rejects when the bus cannot be reached. */
  async start(): Promise<void> {
    if (!this.shared) return;
    this.unlisten = await this.bus.listen(TOPIC, this.handlers, (gap) => this.gap(gap));
  }

  /**
   * Resolves once events of the channel from every process reach this one. A LISTEN that fails
   * is logged: its sockets still get this process's events, and a later call tries again.
   */
  follow(channel: string): Promise<unknown> {
    // The board's frames never go on the bus: each process fills its own.
    if (!this.shared || this.closed || channel === BOARD_CHANNEL) return Promise.resolve();
    let started = this.listening.get(channel);
    if (!started) {
      const listening = this.bus.listen(topicOf(channel), this.handlers).catch((err: unknown) => {
        this.logger.warn({ err, channel }, 'events of other processes will not reach this channel');
        if (this.listening.get(channel) === listening) this.listening.delete(channel);
        return null;
      });
      started = listening;
      this.listening.set(channel, started);
    }
    return started;
  }

  /** Nobody here follows the channel any more. */
  unfollow(channel: string): void {
    const started = this.listening.get(channel);
    if (!started) return;
    this.listening.delete(channel);
    void started.then((stop) => stop?.()).catch(() => {});
  }

  /** Follows again those of `channels` whose LISTEN failed. */
  async refollow(channels: Iterable<string>): Promise<void> {
    const lost = [...channels].filter((channel) => !this.listening.has(channel));
    await Promise.all(lost.map((channel) => this.follow(channel)));
  }

  /**
   * Sends the event to the other processes. Called before anything else is published, so NOTIFY
   * keeps the order of delivery here.
   */
  publish(out: ChannelEvent): Promise<void> {
    if (!this.shared) return Promise.resolve();
    const kind = out.ends ? Kind.finalEvent : Kind.event;
    return this.bus.send(topicOf(out.channel), kind, `${out.channel}\n${out.frame}`);
  }

  disconnect(userId: number): Promise<void> {
    if (!this.shared) return Promise.resolve();
    return this.bus.send(TOPIC, Kind.disconnect, String(userId));
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.unlisten?.();
    const started = [...this.listening.values()];
    this.listening.clear();
    await Promise.all(started.map(async (listening) => (await listening)?.()));
  }

  private heardEvent(body: string, ends: boolean): boolean {
    const end = body.indexOf('\n');
    if (end <= 0 || !body.startsWith('{"type":"', end + 1) || !body.endsWith('}')) return false;
    this.listener.event({ channel: body.slice(0, end), frame: body.slice(end + 1), ends });
    return true;
  }

  private heardDisconnect(body: string): boolean {
    const userId = Number(body);
    if (body === '' || !Number.isSafeInteger(userId) || userId <= 0) return false;
    this.listener.disconnect(userId);
    return true;
  }

  private gap(gap: Gap): void {
    if (gap.phase === 'resumed' && !this.closed) this.listener.resumed(gap.lostMs);
  }
}
