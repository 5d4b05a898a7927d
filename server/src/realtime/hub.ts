import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { Logger } from 'pino';
import { WebSocketServer } from 'ws';
import { BOARD_CHANNEL, parseChannel } from './channels.js';
import {
  CloseCode,
  Connection,
  type ConnectionHost,
  type HubUser,
  type Limits,
  type Outgoing,
} from './connection.js';
import { encodeFrame, freshRequestId, type DriverLocation } from './frames.js';
import { MAX_STORED_BYTES, MessageTooLargeError, type Gap, type PubSub } from './pubsub.js';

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
};

// Disconnects go to every process; an event goes to the topic of its channel, which only the
// processes with sockets on that channel listen to.
const TOPIC = 'zarvel_realtime';
const topicOf = (channel: string) => `zarvel_rt_${channel.replace(':', '_')}`;
const CLOSE_GRACE_MS = 1000;
const EVENT_TYPE = /^[A-Z][A-Z0-9_]{0,63}$/;

// Bus messages are `<origin><kind><body>`: an event is `e<channel>\n<encoded frame>`, so the
// frame is encoded once and forwarded as it is; a disconnect is `d<userId>`.
const ORIGIN_LENGTH = 36;
const EVENT = 'e';
// An event that ends its order: `f<channel>\n<encoded frame>`.
const FINAL_EVENT = 'f';
const DISCONNECT = 'd';
// Order channels whose end was delivered, remembered for late events of other processes.
const ENDED_KEPT = 10_000;
const FINAL_STATUSES: ReadonlySet<unknown> = new Set(['completed', 'cancelled']);

/** An event on `order:<id>` with the order's final status: nothing after it may contradict it. */
function endsOrder(channel: string, payload: object): boolean {
  return (
    channel.startsWith('order:') && FINAL_STATUSES.has((payload as { status?: unknown }).status)
  );
}
// What the channel and the origin add to a frame on the bus, at most.
const ENVELOPE_BYTES = 256;

class HubClosedError extends Error {
  constructor() {
    super('hub is closed');
    this.name = 'HubClosedError';
  }
}

export async function createHub(options: HubOptions): Promise<Hub> {
  const { pubsub, logger } = options;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  // Lets a process skip its own messages coming back from NOTIFY: it delivered them already.
  const origin = randomUUID();
  const connections = new Set<Connection>();
  const byChannel = new Map<string, Set<Connection>>();
  const byUser = new Map<number, Set<Connection>>();
  const disconnects = new Map<number, number>();
  let disconnectSeq = 0;
  let closed = false;

  const addTo = <K>(map: Map<K, Set<Connection>>, key: K, conn: Connection) => {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(conn);
  };
  const removeFrom = <K>(map: Map<K, Set<Connection>>, key: K, conn: Connection) => {
    const set = map.get(key);
    if (set?.delete(conn) && set.size === 0) map.delete(key);
  };

  // The channels this process has sockets on, each listened to on its own topic.
  const listening = new Map<string, Promise<(() => Promise<void>) | null>>();
  const listenTo = (channel: string): Promise<unknown> => {
    let started = listening.get(channel);
    if (!started) {
      started = pubsub.listen(topicOf(channel), onBusMessage).catch((err: unknown) => {
        // Its sockets still get this process's events; a later join tries again.
        logger.warn({ err, channel }, 'events of other processes will not reach this channel');
        if (listening.get(channel) === started) listening.delete(channel);
        return null;
      });
      listening.set(channel, started);
    }
    return started;
  };
  const stopListening = (channel: string) => {
    const started = listening.get(channel);
    if (!started) return;
    listening.delete(channel);
    void started.then((stop) => stop?.()).catch(() => {});
  };

  // Insertion order is age: the oldest goes first when there are too many.
  const ended = new Set<string>();
  const markEnded = (channel: string) => {
    if (ended.has(channel)) return;
    ended.add(channel);
    if (ended.size > ENDED_KEPT) ended.delete(ended.values().next().value!);
  };
  // Events of one order from two processes have no order between them on the bus.
  const stale = (out: Outgoing) => out.channel !== undefined && !out.ends && ended.has(out.channel);

  const deliver = (out: Outgoing & { channel: string }) => {
    if (stale(out)) return;
    if (out.ends) markEnded(out.channel);
    for (const conn of byChannel.get(out.channel) ?? []) conn.push(out);
  };

  const readSnapshots = async (
    channels: string[],
    gap?: { lostMs: number },
  ): Promise<Map<string, Outgoing[]>> => {
    const read = (await options.snapshots?.(channels, gap)) ?? new Map<string, Snapshot[]>();
    const encoded = new Map<string, Outgoing[]>();
    for (const [channel, items] of read) {
      encoded.set(
        channel,
        items.map(({ type, payload }) => {
          const ends = endsOrder(channel, payload);
          if (ends) markEnded(channel);
          return { channel, ends, frame: encodeFrame(type, freshRequestId(), payload) };
        }),
      );
    }
    return encoded;
  };

  // The bus lost what other processes sent meanwhile: every socket gets the current state of
  // what it follows. Frames are held from now, so nothing older follows the snapshots.
  const resync = async (lostMs: number) => {
    const waiting = [...connections]
      .filter((conn) => conn.user && conn.channels.size > 0)
      .map((conn) => ({ conn, slot: conn.hold() }));
    const channels = [...new Set(waiting.flatMap(({ conn }) => [...conn.channels]))];
    let snapshots: Map<string, Outgoing[]> | null = null;
    try {
      // A channel whose LISTEN failed in the gap listens again.
      await Promise.all(
        [...byChannel.keys()].filter((ch) => !listening.has(ch)).map((ch) => listenTo(ch)),
      );
      snapshots = await readSnapshots(channels, { lostMs });
    } catch (err) {
      logger.error({ err, sockets: waiting.length }, 'state after the gap not read; closing');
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
      logger.info(
        { sockets: waiting.length, channels: channels.length, lostMs },
        'sockets brought up to date after a gap',
      );
    }
  };
  const onGap = (gap: Gap) => {
    if (gap.phase !== 'resumed' || closed) return;
    resync(gap.lostMs).catch((err: unknown) => logger.error({ err }, 'resync failed'));
  };

  const closeUser = (userId: number) => {
    disconnects.set(userId, ++disconnectSeq);
    const conns = [...(byUser.get(userId) ?? [])];
    for (const conn of conns) conn.close(CloseCode.revoked, 'disconnected');
    if (conns.length > 0) logger.info({ userId, sockets: conns.length }, 'user disconnected');
  };

  // Only this server's processes write to the bus, so a message is checked for shape, not parsed.
  const onBusMessage = (raw: string) => {
    if (raw.startsWith(origin)) return;
    const kind = raw[ORIGIN_LENGTH];
    if (kind === EVENT || kind === FINAL_EVENT) {
      const end = raw.indexOf('\n', ORIGIN_LENGTH + 1);
      if (end > 0 && raw.startsWith('{"type":"', end + 1) && raw.endsWith('}')) {
        const channel = raw.slice(ORIGIN_LENGTH + 1, end);
        deliver({ channel, frame: raw.slice(end + 1), ends: kind === FINAL_EVENT });
        return;
      }
    } else if (kind === DISCONNECT) {
      const userId = Number(raw.slice(ORIGIN_LENGTH + 1));
      if (Number.isSafeInteger(userId) && userId > 0) {
        closeUser(userId);
        return;
      }
    }
    logger.warn('realtime bus message dropped: malformed');
  };

  const host: ConnectionHost = {
    limits,
    verifyAccessToken: options.verifyAccessToken,
    async mayJoin(user, names) {
      const allowed = new Set<string>();
      const orderChannels: string[] = [];
      for (const name of names) {
        const channel = parseChannel(name);
        if (channel?.kind === 'board') {
          if (user.role === 'admin') allowed.add(name);
        } else if (user.role === 'admin') {
          // The admin token opens the board and nothing else.
        } else if (channel?.kind === 'driver') {
          if (user.role === 'driver' && user.userId === channel.id) allowed.add(name);
          // An order's channel belongs to its client; no driver is ever one.
        } else if (channel && user.role === 'client') orderChannels.push(name);
      }
      if (orderChannels.length === 0 || !options.authorizeChannels) return allowed;
      try {
        const granted = new Set(await options.authorizeChannels(user, orderChannels));
        for (const name of orderChannels) if (granted.has(name)) allowed.add(name);
      } catch (err) {
        logger.error({ err, channels: orderChannels }, 'channel authorization failed');
      }
      return allowed;
    },
    async snapshots(channels) {
      const read = await readSnapshots(channels);
      return channels.flatMap((channel) => read.get(channel) ?? []);
    },
    stale,
    onDriverLocation: (user, location) => options.onDriverLocation?.(user, location),
    disconnectSeq: () => disconnectSeq,
    lastDisconnectOf: (userId) => disconnects.get(userId) ?? 0,
    registerUser(conn) {
      // Operators share no account: the limit of sockets per user is not theirs.
      if (conn.user!.role === 'admin') return;
      const userId = conn.user!.userId;
      addTo(byUser, userId, conn);
      const sockets = byUser.get(userId)!;
      while (sockets.size > limits.maxSocketsPerUser) {
        const oldest = sockets.values().next().value!;
        sockets.delete(oldest);
        logger.info({ userId, conn: oldest.id }, 'closing the oldest socket: too many connections');
        oldest.close(CloseCode.tooManyConnections, 'too many connections');
      }
    },
    async join(conn, channel) {
      addTo(byChannel, channel, conn);
      if (shared && !closed && channel !== BOARD_CHANNEL) await listenTo(channel);
    },
    forget(conn) {
      connections.delete(conn);
      for (const channel of conn.channels) {
        removeFrom(byChannel, channel, conn);
        if (!byChannel.has(channel)) stopListening(channel);
      }
      const user = conn.user;
      if (!user) return;
      const known = byUser.get(user.userId)?.has(conn) ?? false;
      removeFrom(byUser, user.userId, conn);
      if (!known || byUser.has(user.userId)) return;
      try {
        options.onUserGone?.(user);
      } catch (err) {
        logger.error({ err, userId: user.userId }, 'user-gone hook failed');
      }
    },
  };

  // With one process there is nobody to tell and nothing to hear.
  const shared = pubsub.crossProcess;
  const unlisten = shared ? await pubsub.listen(TOPIC, onBusMessage, onGap) : async () => {};

  // The port's HTTP server is ours, so that closing cuts every connection to it, also one whose
  // handshake never ends.
  const httpServer = http.createServer((_request, response) => {
    response.writeHead(426, { connection: 'close' }).end();
  });
  let wss: WebSocketServer;
  try {
    wss = await new Promise<WebSocketServer>((resolve, reject) => {
      const server = new WebSocketServer({
        server: httpServer,
        maxPayload: limits.maxFrameBytes,
        perMessageDeflate: false,
      });
      httpServer.once('listening', () => resolve(server));
      httpServer.once('error', reject);
      httpServer.listen(options.port, options.host);
    });
  } catch (err) {
    await unlisten();
    throw err;
  }
  wss.on('error', (err) => logger.error({ err }, 'websocket server error'));

  wss.on('connection', (ws, request) => {
    if (closed) {
      ws.terminate();
      return;
    }
    connections.add(new Connection(ws, host, logger, request.socket.remoteAddress));
  });

  const address = wss.address();
  const port = address && typeof address === 'object' ? address.port : options.port;
  logger.info({ host: options.host, port }, 'realtime hub listening');

  return {
    port,

    publish(channel, type, payload) {
      if (closed) return Promise.reject(new HubClosedError());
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
      const out = { channel, frame, ends: endsOrder(channel, payload) };
      const late = stale(out);
      deliver(out);
      // Late here is late everywhere: the end went out before it.
      if (!shared || late) return Promise.resolve();
      // Called before anything else is published, so NOTIFY keeps the order of delivery here.
      const kind = out.ends ? FINAL_EVENT : EVENT;
      return pubsub.notify(topicOf(channel), `${origin}${kind}${channel}\n${frame}`);
    },

    publishLocal(channel, type, payload) {
      if (closed || !byChannel.has(channel)) return;
      const frame = encodeFrame(type, freshRequestId(), payload);
      for (const conn of byChannel.get(channel) ?? []) conn.push({ frame });
    },

    followers: (channel) => byChannel.get(channel)?.size ?? 0,

    disconnectUser(userId) {
      if (closed) return Promise.reject(new HubClosedError());
      // Local sockets go at once, even if the other processes cannot be told.
      closeUser(userId);
      if (!shared) return Promise.resolve();
      return pubsub.notify(TOPIC, `${origin}${DISCONNECT}${userId}`);
    },

    async close() {
      if (closed) return;
      closed = true;
      await unlisten();
      await Promise.all([...listening.values()].map(async (started) => (await started)?.()));
      listening.clear();
      const all = [...connections];
      await Promise.all(
        all.map(
          (conn) =>
            new Promise<void>((resolve) => {
              // A peer that never answers the closing handshake is cut off.
              const cutOff = setTimeout(() => conn.terminate(), CLOSE_GRACE_MS).unref();
              conn.onceClosed(() => {
                clearTimeout(cutOff);
                resolve();
              });
              conn.close(CloseCode.goingAway, 'server shutting down');
            }),
        ),
      );
      await new Promise<void>((resolve, reject) =>
        wss.close((err) => (err ? reject(err) : resolve())),
      );
      await new Promise<void>((resolve) => {
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
      });
      logger.info('realtime hub closed');
    },
  };
}
