import type { Logger } from 'pino';
import { Bridge, TOPIC, type ChannelEvent } from './bridge.js';
import { authorizedChannels, parseChannel } from './channels.js';
import {
  CloseCode,
  Connection,
  type ConnectionHost,
  type HubUser,
  type Limits,
  type Outgoing,
} from './connection.js';
import { encodeFrame, freshRequestId, type DriverLocation } from './frames.js';
import { MAX_STORED_BYTES, MessageTooLargeError, type PubSub } from './pubsub.js';
import { Rooms, endsOrder } from './rooms.js';
import { languageOf, type Language } from '../i18n/index.js';
import { listenForSockets, type SocketServer } from './socket_server.js';

export type { DriverLocation } from './frames.js';
export type { HubUser } from './connection.js';

/** One frame of a channel's current state, for the socket that starts following it. */
export interface Snapshot {
  type: string;
  payload: object;
}

export interface HubOptions {
  host: string;
  /** 0 picks a free port; `Hub.port` tells which. */
  port: number;
  pubsub: PubSub;
  logger: Logger;
  /** Resolves to the user when the access token is valid and the user not blocked, else null. */
  verifyAccessToken(token: string): Promise<HubUser | null>;
  /**
   * Which of a frame's `order:<id>` channels a client may join, asked once per frame; without it
   * every such channel is refused.
   */
  authorizeChannels?(user: HubUser, channels: string[]): Promise<Iterable<string>>;
  /**
   * The current state of each channel, sent only to the socket that starts following it: after
   * `SUBSCRIBED` for the channels a frame joined, and once the bus listens again after a gap
   * for every channel followed here (`gap.lostMs`: how long the bus was away), before any later
   * event. One call covers all the channels; a failure closes the sockets concerned (1013).
   */
  snapshots?(channels: string[], gap?: { lostMs: number }): Promise<Map<string, Snapshot[]>>;
  /** Every range-checked `DRIVER_LOCATION` of a driver. */
  onDriverLocation?(user: HubUser, payload: DriverLocation): void;
  /** The last authenticated socket of this user on this process has closed. */
  onUserGone?(user: HubUser): void;
  /**
   * An encoded frame as a socket in `language` reads it; without it frames go as published.
   * Called for every frame a socket is sent, so it returns most frames untouched at once.
   */
  localize?(frame: string, language: Language): string;
  limits?: Partial<Limits>;
}

export interface Hub {
  readonly port: number;
  /**
   * Pushes `{type, payload}` to every socket subscribed to `channel`: to this process's sockets
   * before it returns, to the other processes' through NOTIFY (none where the database cannot be
   * shared). Rejects, delivering nothing, for a malformed channel, type or payload and for a
   * message too large for NOTIFY (`MessageTooLargeError`); rejects after local delivery when
   * NOTIFY fails. Events of one process reach every socket in the order they were published.
   */
  publish(channel: string, type: string, payload: object): Promise<void>;
  /** Closes every socket of this user, in every process. */
  disconnectUser(userId: number): Promise<void>;
  /**
   * Pushes `{type, payload}` to this process's sockets on `channel` only, nothing on the bus:
   * for what every process computes for its own sockets (the operator's board).
   */
  publishLocal(channel: string, type: string, payload: object): void;
  /** How many of this process's sockets follow `channel`. */
  followers(channel: string): number;
  /** Closes all sockets and the port, and stops listening to the pubsub. */
  close(): Promise<void>;
}

export const DEFAULT_LIMITS: Limits = {
  maxFrameBytes: 16 * 1024,
  framesPerSecond: 10,
  idleMs: 30_000,
  authTimeoutMs: 10_000,
  maxBufferedBytes: 1024 * 1024,
  maxSocketsPerUser: 5,
  clock: () => performance.now(),
};

const CLOSE_GRACE_MS = 1000;
const EVENT_TYPE = /^[A-Z][A-Z0-9_]{0,63}$/;
// What the channel and the origin add to a frame on the bus, at most.
const ENVELOPE_BYTES = 256;

class HubClosedError extends Error {
  constructor() {
    super('hub is closed');
    this.name = 'HubClosedError';
  }
}

export async function createHub(options: HubOptions): Promise<Hub> {
  const hub = new RealtimeHub(options);
  await hub.start();
  return hub;
}

/**
 * The WebSocket side of the server: this process's sockets in their rooms, the bridge that
 * carries events to and from the other processes, and the snapshots a socket gets when it
 * starts following a channel or comes back from a gap.
 */
class RealtimeHub implements Hub, ConnectionHost {
  readonly limits: Limits;
  private readonly logger: Logger;
  private readonly rooms: Rooms;
  private readonly bridge: Bridge;
  private sockets: SocketServer | null = null;
  private closed = false;

  constructor(private readonly options: HubOptions) {
    this.logger = options.logger;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.rooms = new Rooms({
      maxSocketsPerUser: this.limits.maxSocketsPerUser,
      logger: this.logger,
      onUserGone: options.onUserGone,
    });
    this.bridge = new Bridge(options.pubsub, this.logger, {
      event: (out) => this.rooms.deliver(out),
      disconnect: (userId) => this.rooms.closeUser(userId),
      resumed: (lostMs) => {
        this.resync(lostMs).catch((err: unknown) => this.logger.error({ err }, 'resync failed'));
      },
    });
  }

  get port(): number {
    return this.sockets?.port ?? this.options.port;
  }

  async start(): Promise<void> {
    await this.bridge.start();
    try {
      this.sockets = await listenForSockets({
        host: this.options.host,
        port: this.options.port,
        maxPayload: this.limits.maxFrameBytes,
        logger: this.logger,
        onSocket: (ws, request) => {
          if (this.closed) ws.terminate();
          else {
            const language = languageOf(request.headers['accept-language']);
            const remote = request.socket.remoteAddress;
            this.rooms.add(new Connection(ws, this, this.logger, remote, language));
          }
        },
      });
    } catch (err) {
      await this.bridge.close();
      throw err;
    }
    this.logger.info({ host: this.options.host, port: this.port }, 'realtime hub listening');
  }

  publish(channel: string, type: string, payload: object): Promise<void> {
    if (this.closed) return Promise.reject(new HubClosedError());
    if (!parseChannel(channel)) {
      return Promise.reject(new Error(`not a realtime channel: ${channel}`));
    }
    if (!EVENT_TYPE.test(type)) return Promise.reject(new Error(`not an event type: ${type}`));
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      return Promise.reject(new Error('an event payload is a JSON object'));
    }
    const frame = encodeFrame(type, freshRequestId(), payload);
    // Byte length only where the text could be too long: most events are far shorter.
    const limit = MAX_STORED_BYTES - ENVELOPE_BYTES;
    if (frame.length * 3 > limit) {
      const bytes = Buffer.byteLength(frame);
      if (bytes > limit) return Promise.reject(new MessageTooLargeError(TOPIC, bytes));
    }
    const out: ChannelEvent = { channel, frame, ends: endsOrder(channel, payload) };
    const late = this.rooms.stale(out);
    this.rooms.deliver(out);
    // Late here is late everywhere: the end went out before it.
    return late ? Promise.resolve() : this.bridge.publish(out);
  }

  publishLocal(channel: string, type: string, payload: object): void {
    if (this.closed || this.rooms.followers(channel) === 0) return;
    this.rooms.push(channel, encodeFrame(type, freshRequestId(), payload));
  }

  followers(channel: string): number {
    return this.rooms.followers(channel);
  }

  disconnectUser(userId: number): Promise<void> {
    if (this.closed) return Promise.reject(new HubClosedError());
    // Local sockets go at once, even if the other processes cannot be told.
    this.rooms.closeUser(userId);
    return this.bridge.disconnect(userId);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.bridge.close();
    await Promise.all([...this.rooms.connections].map(closeGracefully));
    await this.sockets?.close();
    this.logger.info('realtime hub closed');
  }

  // What the connections ask of their hub.

  verifyAccessToken(token: string): Promise<HubUser | null> {
    return this.options.verifyAccessToken(token);
  }

  mayJoin(user: HubUser, names: string[]): Promise<Set<string>> {
    return authorizedChannels(user, names, this.options.authorizeChannels, this.logger);
  }

  async snapshots(channels: string[]): Promise<Outgoing[]> {
    const read = await this.readSnapshots(channels);
    return channels.flatMap((channel) => read.get(channel) ?? []);
  }

  stale(out: Outgoing): boolean {
    return this.rooms.stale(out);
  }

  localize(frame: string, language: Language): string {
    return this.options.localize ? this.options.localize(frame, language) : frame;
  }

  onDriverLocation(user: HubUser, location: DriverLocation): void {
    this.options.onDriverLocation?.(user, location);
  }

  disconnectSeq(): number {
    return this.rooms.disconnectSeq();
  }

  lastDisconnectOf(userId: number): number {
    return this.rooms.lastDisconnectOf(userId);
  }

  registerUser(conn: Connection): void {
    this.rooms.registerUser(conn);
  }

  async join(conn: Connection, channel: string): Promise<void> {
    this.rooms.join(conn, channel);
    await this.bridge.follow(channel);
  }

  forget(conn: Connection): void {
    for (const channel of this.rooms.forget(conn)) this.bridge.unfollow(channel);
  }

  private async readSnapshots(
    channels: string[],
    gap?: { lostMs: number },
  ): Promise<Map<string, Outgoing[]>> {
    const read = (await this.options.snapshots?.(channels, gap)) ?? new Map<string, Snapshot[]>();
    const encoded = new Map<string, Outgoing[]>();
    for (const [channel, items] of read) {
      encoded.set(
        channel,
        items.map(({ type, payload }) => {
          const ends = endsOrder(channel, payload);
          if (ends) this.rooms.markEnded(channel);
          return { channel, ends, frame: encodeFrame(type, freshRequestId(), payload) };
        }),
      );
    }
    return encoded;
  }

  // The bus lost what other processes sent meanwhile: every socket gets the current state of
  // what it follows. Frames are held from now, so nothing older follows the snapshots.
  private async resync(lostMs: number): Promise<void> {
    if (this.closed) return;
    const waiting = this.rooms.following().map((conn) => ({ conn, slot: conn.hold() }));
    const channels = [...new Set(waiting.flatMap(({ conn }) => [...conn.channels]))];
    let snapshots: Map<string, Outgoing[]> | null = null;
    try {
      // A channel whose LISTEN failed in the gap listens again.
      await this.bridge.refollow(this.rooms.channels());
      snapshots = await this.readSnapshots(channels, { lostMs });
    } catch (err) {
      this.logger.error({ err, sockets: waiting.length }, 'state after the gap not read; closing');
    }
    for (const { conn, slot } of waiting) {
      if (snapshots) {
        const found = snapshots;
        conn.fill(
          slot,
          [...conn.channels].flatMap((channel) => found.get(channel) ?? []),
        );
      } else {
        // The app connects again and subscribes anew, which reads the state once more.
        conn.fill(slot, []);
        conn.close(CloseCode.tryAgainLater, 'try again later');
      }
    }
    if (snapshots) {
      this.logger.info(
        { sockets: waiting.length, channels: channels.length, lostMs },
        'sockets brought up to date after a gap',
      );
    }
  }
}

/** Closes the socket; one whose peer never answers the closing handshake is cut off. */
function closeGracefully(conn: Connection): Promise<void> {
  return new Promise<void>((resolve) => {
    const cutOff = setTimeout(() => conn.terminate(), CLOSE_GRACE_MS).unref();
    conn.onceClosed(() => {
      clearTimeout(cutOff);
      resolve();
    });
    conn.close(CloseCode.goingAway, 'server shutting down');
  });
}
