import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { Logger } from 'pino';
import { WebSocketServer } from 'ws';
import { parseChannel } from './channels.js';
import {
  CloseCode,
  Connection,
  type ConnectionHost,
  type HubUser,
  type Limits,
  type SendToSocket,
} from './connection.js';
import { encodeFrame, freshRequestId, type DriverLocation } from './frames.js';
import { MAX_STORED_BYTES, MessageTooLargeError, type PubSub } from './pubsub.js';

export type { DriverLocation } from './frames.js';
export type { HubUser, SendToSocket } from './connection.js';

export interface HubOptions {
  host: string;
  /** 0 picks a free port; `Hub.port` tells which. */
  port: number;
  pubsub: PubSub;
  logger: Logger;
  /** Resolves to the user when the access token is valid and the user not blocked, else null. */
  verifyAccessToken(token: string): Promise<HubUser | null>;
  /** Asked for `order:<id>` channels of clients only; without it every such channel is refused. */
  authorizeChannel?(user: HubUser, channel: string): Promise<boolean>;
  /**
   * Runs after `SUBSCRIBED` for each channel joined; `send` reaches only the subscribing
   * socket (for a snapshot of the current state), `Hub.publish` every subscriber.
   */
  onSubscribed?(user: HubUser, channel: string, send: SendToSocket): Promise<void>;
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
  /** Closes all sockets and the port, and stops listening to the pubsub. */
  close(): Promise<void>;
}

export const DEFAULT_LIMITS: Limits = {
  maxFrameBytes: 16 * 1024,
  framesPerSecond: 10,
  idleMs: 30_000,
  authTimeoutMs: 10_000,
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
const DISCONNECT = 'd';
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

  const deliver = (channel: string, frame: string) => {
    for (const conn of byChannel.get(channel) ?? []) conn.sendEncoded(frame);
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
    if (kind === EVENT) {
      const end = raw.indexOf('\n', ORIGIN_LENGTH + 1);
      if (end > 0 && raw.startsWith('{"type":"', end + 1) && raw.endsWith('}')) {
        deliver(raw.slice(ORIGIN_LENGTH + 1, end), raw.slice(end + 1));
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
    async mayJoin(user, name) {
      const channel = parseChannel(name);
      if (!channel) return false;
      if (channel.kind === 'driver') return user.role === 'driver' && user.userId === channel.id;
      // An order's channel belongs to its client; no driver is ever one.
      if (user.role !== 'client' || !options.authorizeChannel) return false;
      try {
        return await options.authorizeChannel(user, name);
      } catch (err) {
        logger.error({ err, channel: name }, 'channel authorization failed');
        return false;
      }
    },
    onSubscribed: async (user, channel, send) => options.onSubscribed?.(user, channel, send),
    onDriverLocation: (user, location) => options.onDriverLocation?.(user, location),
    disconnectSeq: () => disconnectSeq,
    lastDisconnectOf: (userId) => disconnects.get(userId) ?? 0,
    registerUser: (conn) => addTo(byUser, conn.user!.userId, conn),
    async join(conn, channel) {
      addTo(byChannel, channel, conn);
      if (shared && !closed) await listenTo(channel);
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
  const unlisten = shared ? await pubsub.listen(TOPIC, onBusMessage) : async () => {};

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
      deliver(channel, frame);
      if (!shared) return Promise.resolve();
      // Called before anything else is published, so NOTIFY keeps the order of delivery here.
      return pubsub.notify(topicOf(channel), `${origin}${EVENT}${channel}\n${frame}`);
    },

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
