import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import { WebSocketServer } from 'ws';
import { z } from 'zod';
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
import type { PubSub } from './pubsub.js';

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
   * Pushes `{type, payload}` to every socket subscribed to `channel`, in every process.
   * Rejects (and delivers nothing) for a malformed channel or type, for a message too large for
   * NOTIFY (`MessageTooLargeError`), or when the pubsub fails.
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

const TOPIC = 'zarvel_realtime';
const CLOSE_GRACE_MS = 1000;
const EVENT_TYPE = /^[A-Z][A-Z0-9_]{0,63}$/;

const busMessage = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('event'),
    origin: z.string(),
    channel: z.string(),
    type: z.string(),
    requestId: z.string(),
    payload: z.record(z.string(), z.unknown()),
  }),
  z.object({
    kind: z.literal('disconnect'),
    origin: z.string(),
    userId: z.number().int(),
  }),
]);
type BusMessage = z.infer<typeof busMessage>;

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

  const deliver = (channel: string, frame: string) => {
    for (const conn of byChannel.get(channel) ?? []) conn.sendEncoded(frame);
  };

  const closeUser = (userId: number) => {
    disconnects.set(userId, ++disconnectSeq);
    const conns = [...(byUser.get(userId) ?? [])];
    for (const conn of conns) conn.close(CloseCode.revoked, 'disconnected');
    if (conns.length > 0) logger.info({ userId, sockets: conns.length }, 'user disconnected');
  };

  const onBusMessage = (raw: string) => {
    let message: BusMessage;
    try {
      message = busMessage.parse(JSON.parse(raw));
    } catch {
      logger.warn('realtime bus message dropped: malformed');
      return;
    }
    if (message.origin === origin) return;
    if (message.kind === 'event') {
      deliver(message.channel, encodeFrame(message.type, message.requestId, message.payload));
    } else closeUser(message.userId);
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
    join: (conn, channel) => addTo(byChannel, channel, conn),
    forget(conn) {
      connections.delete(conn);
      for (const channel of conn.channels) removeFrom(byChannel, channel, conn);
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

  const unlisten = await pubsub.listen(TOPIC, onBusMessage);

  let wss: WebSocketServer;
  try {
    wss = await new Promise<WebSocketServer>((resolve, reject) => {
      const server = new WebSocketServer({
        host: options.host,
        port: options.port,
        maxPayload: limits.maxFrameBytes,
        perMessageDeflate: false,
      });
      server.once('listening', () => resolve(server));
      server.once('error', reject);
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

    async publish(channel, type, payload) {
      if (closed) throw new HubClosedError();
      if (!parseChannel(channel)) throw new Error(`not a realtime channel: ${channel}`);
      if (!EVENT_TYPE.test(type)) throw new Error(`not an event type: ${type}`);
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
        throw new Error('an event payload is a JSON object');
      }
      const requestId = freshRequestId();
      // The payload travels as JSON, not as an encoded frame: escaping would eat into the
      // NOTIFY limit.
      const message = { kind: 'event', origin, channel, type, requestId, payload };
      await pubsub.notify(TOPIC, JSON.stringify(message));
      deliver(channel, encodeFrame(type, requestId, payload));
    },

    async disconnectUser(userId) {
      if (closed) throw new HubClosedError();
      // Local sockets go at once, even if the other processes cannot be told.
      closeUser(userId);
      const message: BusMessage = { kind: 'disconnect', origin, userId };
      await pubsub.notify(TOPIC, JSON.stringify(message));
    },

    async close() {
      if (closed) return;
      closed = true;
      await unlisten();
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
      logger.info('realtime hub closed');
    },
  };
}
