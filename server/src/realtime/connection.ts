import type { Logger } from 'pino';
import { WebSocket, type RawData } from 'ws';
import {
  decodeFrame,
  encodeFrame,
  freshRequestId,
  type Decoded,
  type DriverLocation,
  type InboundFrame,
  type InboundType,
} from './frames.js';
import { FrameRateLimiter } from './rate_limit.js';
import { languageOf, t, type Language, type MessageKey } from '../i18n/index.js';

export interface HubUser {
  userId: number;
  /** `admin`: the holder of the admin token, who may follow only the operator's board. */
  role: 'client' | 'driver' | 'admin';
}

export interface Limits {
  maxFrameBytes: number;
  framesPerSecond: number;
  idleMs: number;
  authTimeoutMs: number;
  /** Unsent bytes a socket may have waiting; past them it is closed (1013). */
  maxBufferedBytes: number;
  /** Authenticated sockets of one user in one process; the oldest beyond them is closed. */
  maxSocketsPerUser: number;
  /** The clock frames are counted on, in ms: the frame rate is measured against it. */
  clock: () => number;
}

/** A frame on its way to a socket; an event names its channel and whether it ends the order. */
export interface Outgoing {
  frame: string;
  channel?: string;
  ends?: boolean;
}

/** Holds back what comes for a socket until the snapshots it waits for are filled in. */
interface Slot {
  snapshots: Outgoing[] | null;
}

/** What a connection needs from its hub. */
export interface ConnectionHost {
  readonly limits: Limits;
  verifyAccessToken(token: string): Promise<HubUser | null>;
  /** Which of `channels` the user may join. */
  mayJoin(user: HubUser, channels: string[]): Promise<Set<string>>;
  /** The current state of the channels, encoded; throws when it cannot be read. */
  snapshots(channels: string[]): Promise<Outgoing[]>;
  /** An event that contradicts what the channel already told (a position after the end). */
  stale(out: Outgoing): boolean;
  onDriverLocation(user: HubUser, location: DriverLocation): void;
  /** A frame as a socket in `language` reads it (texts stored in Russian said in its language). */
  localize(frame: string, language: Language): string;
  /** Sequence number of the latest `disconnectUser` seen for anyone (0 before the first). */
  disconnectSeq(): number;
  /** Sequence number of the latest `disconnectUser` seen for this user, 0 if none. */
  lastDisconnectOf(userId: number): number;
  registerUser(conn: Connection): void;
  /** Resolves once events of the channel from every process reach the connection. */
  join(conn: Connection, channel: string): Promise<void>;
  forget(conn: Connection): void;
}

export const CloseCode = {
  goingAway: 1001,
  tryAgainLater: 1013,
  unauthorized: 4401,
  revoked: 4403,
  timeout: 4408,
  tooManyConnections: 4409,
} as const;

const Text = {
  authRequired: 'events.socket.auth_required',
  badToken: 'events.socket.bad_token',
  forbiddenChannel: 'events.socket.forbidden_channel',
  driversOnly: 'events.socket.drivers_only',
  badFrame: 'events.socket.bad_frame',
} as const satisfies Record<string, MessageKey>;

type Status = 'awaitingAuth' | 'authenticating' | 'authenticated' | 'closing';
type Rejected = Extract<Decoded, { ok: false }>;
type FrameOf<T extends InboundType> = Extract<InboundFrame, { type: T }>;
/**
 * Mapped over every inbound type, so a new frame type does not compile until each status says what
 * it does with it.
 */
type Transitions = { [T in InboundType]: (c: Connection, frame: FrameOf<T>) => void } & {
  malformed: (c: Connection, rejected: Rejected) => void;
};

/**
 * Any frame here costs the peer its connection: an ERROR reply first, then the close.
 */
const refuseAll: Transitions = {
  AUTH: (c, f) => c.refuseUnauthenticated(f.requestId),
  SUBSCRIBE: (c, f) => c.refuseUnauthenticated(f.requestId),
  PING: (c, f) => c.refuseUnauthenticated(f.requestId),
  DRIVER_LOCATION: (c, f) => c.refuseUnauthenticated(f.requestId),
  malformed: (c, r) => c.refuseUnauthenticated(r.requestId),
};

/**
 * Gives `closing` a full table, so the lookup by status has an entry for it too.
 */
const ignoreAll: Transitions = {
  AUTH: () => {},
  SUBSCRIBE: () => {},
  PING: () => {},
  DRIVER_LOCATION: () => {},
  malformed: () => {},
};

// status × incoming frame → what happens. Work that waits on the database runs on the
// connection's queue, so replies leave in the order the requests came in.
const transitions: Record<Status, Transitions> = {
  awaitingAuth: { ...refuseAll, AUTH: (c, f) => c.authenticate(f) },
  // Nothing but the one AUTH may precede AUTH_OK.
  authenticating: refuseAll,
  authenticated: {
    AUTH: (c, f) => c.enqueue(() => c.reauthenticate(f)),
    SUBSCRIBE: (c, f) => c.enqueue(() => c.subscribe(f)),
    PING: (c, f) => c.enqueue(async () => c.reply('PONG', f.requestId, {})),
    // Locations skip the queue when it is empty, as they need no reply in the usual case; behind a
    // pending SUBSCRIBE they still wait.
    DRIVER_LOCATION: (c, f) => c.inTurn(() => c.driverLocation(f)),
    malformed: (c, r) => c.enqueue(async () => c.rejectMalformed(r)),
  },
  closing: ignoreAll,
};

/**
 * Counts within this process only, so two processes can log the same `conn` number.
 */
let nextConnectionId = 1;

export class Connection {
  readonly id = nextConnectionId++;
  readonly channels = new Set<string>();
  user: HubUser | null = null;
  private status: Status = 'awaitingAuth';
  private readonly log: Logger;
  private readonly rate: FrameRateLimiter;
  private readonly authTimer: NodeJS.Timeout;
  private readonly idleTimer: NodeJS.Timeout;
  private work: Promise<void> = Promise.resolve();
  private queued = 0;
  private droppedInBurst = 0;
  // Frames held back behind a slot, in order; null while nothing is held.
  private held: (Outgoing | Slot)[] | null = null;
  private heldBytes = 0;

  /**
   * `language`: the upgrade request's, until the AUTH frame names the app's own.
   */
  constructor(
    private readonly ws: WebSocket,
    private readonly host: ConnectionHost,
    logger: Logger,
    remoteAddress: string | undefined,
    private language: Language = 'ru',
  ) {
    this.log = logger.child({ conn: this.id });
    this.rate = new FrameRateLimiter(host.limits.framesPerSecond, host.limits.clock);
    this.authTimer = setTimeout(() => {
      this.log.info('closing: not authenticated in time');
      this.close(CloseCode.timeout, 'auth timeout');
    }, host.limits.authTimeoutMs).unref();
    this.idleTimer = setTimeout(() => {
      this.log.info('closing: idle');
      this.close(CloseCode.timeout, 'idle');
    }, host.limits.idleMs).unref();

    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('error', (err: Error & { code?: string }) => {
      this.log.warn({ code: err.code, error: err.message }, 'socket error; closing');
    });
    ws.on('close', (code) => this.onClose(code));
    this.log.info({ remoteAddress }, 'connection opened');
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.status === 'closing') return;
    // Refreshed before the rate check, so a peer whose frames are being dropped still counts as
    // active.
    this.idleTimer.refresh();
    if (!this.rate.tryAccept()) {
      // Dropped frames get no reply. If 40 are dropped in a row, the log holds one warning, 39
      // debug lines and, at the next accepted frame, one info line with `dropped: 40`.
      this.droppedInBurst += 1;
      if (this.droppedInBurst === 1) this.log.warn('frame dropped: rate limit');
      else this.log.debug({ dropped: this.droppedInBurst }, 'frame dropped: rate limit');
      return;
    }
    if (this.droppedInBurst > 0) {
      this.log.info({ dropped: this.droppedInBurst }, 'rate-limited burst ended');
      this.droppedInBurst = 0;
    }
    const decoded = decodeFrame(data, isBinary);
    const table = transitions[this.status];
    // The table is indexed by the frame's own type, so handler and frame always match; the
    // compiler cannot follow that link, hence the cast below.
    if (!decoded.ok) table.malformed(this, decoded);
    else
      (table[decoded.frame.type] as (c: Connection, f: InboundFrame) => void)(this, decoded.frame);
  }

  private onClose(code: number): void {
    // Also set when the peer closed first, so work still waiting on the host sees the end and
    // stops.
    this.status = 'closing';
    clearTimeout(this.authTimer);
    clearTimeout(this.idleTimer);
    this.host.forget(this);
    this.log.info({ code, userId: this.user?.userId }, 'connection closed');
  }

  enqueue(task: () => Promise<void>): void {
    this.queued += 1;
    // The catch comes before the decrement: a failed task is logged, the chain stays resolved for
    // later tasks, and `queued` still goes back down.
    this.work = this.work
      .then(task)
      .catch((err: unknown) => {
        this.log.error({ err }, 'frame handling failed');
      })
      .then(() => {
        this.queued -= 1;
      });
  }

  /** Work that needs no wait: done at once unless earlier frames are still being handled. */
  inTurn(task: () => void): void {
    // With a SUBSCRIBE still running, `queued` is 1, so the task joins the queue behind it; at 0
    // it runs synchronously.
    if (this.queued > 0) {
      this.enqueue(async () => task());
      return;
    }
    try {
      task();
    } catch (err) {
      this.log.error({ err }, 'frame handling failed');
    }
  }

  reply(type: string, requestId: string | undefined, payload: object): void {
    this.push({ frame: encodeFrame(type, requestId ?? freshRequestId(), payload) });
  }

  /** Sends a frame now, or after the snapshots this socket waits for. */
  push(out: Outgoing): void {
    if (this.status === 'closing') return;
    if (!this.held) {
      this.write(out.frame);
      return;
    }
    this.held.push(out);
    this.heldBytes += out.frame.length;
    if (this.heldBytes > this.host.limits.maxBufferedBytes) this.overflow(this.heldBytes);
  }

  /** From now on frames wait until `fill` gives this slot its snapshots, which go first. */
  hold(): Slot {
    const slot: Slot = { snapshots: null };
    (this.held ??= []).push(slot);
    return slot;
  }

  fill(slot: Slot, snapshots: Outgoing[]): void {
    slot.snapshots = snapshots;
    const held = this.held;
    if (!held) return;
    while (held.length > 0) {
      const head = held[0]!;
      if ('snapshots' in head) {
        if (!head.snapshots) return;
        held.shift();
        for (const out of head.snapshots) this.sendUnlessStale(out);
      } else {
        held.shift();
        this.heldBytes -= head.frame.length;
        this.sendUnlessStale(head);
      }
    }
    this.held = null;
    this.heldBytes = 0;
  }

  private sendUnlessStale(out: Outgoing): void {
    // The snapshots may have shown the order over since the event was queued.
    if (!this.host.stale(out)) this.write(out.frame);
  }

  private text(key: MessageKey): string {
    return t(this.language, key);
  }

  private write(frame: string): void {
    if (this.status === 'closing' || this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(this.host.localize(frame, this.language));
    const unsent = this.ws.bufferedAmount;
    if (unsent > this.host.limits.maxBufferedBytes) this.overflow(unsent);
  }

  // A peer that does not read would hold ever more of the server's memory.
  private overflow(bytes: number): void {
    this.log.warn({ bytes }, 'closing: too much unsent data');
    this.close(CloseCode.tryAgainLater, 'try again later');
  }

  close(code: number, reason: string): void {
    if (this.status === 'closing') return;
    // Later calls return early, so the first code and reason stand. The host forgets the
    // connection only when the socket's `close` event arrives.
    this.status = 'closing';
    clearTimeout(this.authTimer);
    clearTimeout(this.idleTimer);
    this.ws.close(code, reason);
  }

  onceClosed(callback: () => void): void {
    // A closed socket does not emit `close` again, so the callback runs at once.
    if (this.ws.readyState === WebSocket.CLOSED) callback();
    else this.ws.once('close', callback);
  }

  /** Drops the socket without a closing handshake (a peer that does not answer one). */
  terminate(): void {
    this.status = 'closing';
    this.ws.terminate();
  }

  refuseUnauthenticated(requestId: string | undefined): void {
    this.log.info('closing: frame before authentication');
    this.reply('ERROR', requestId, { code: 'UNAUTHORIZED', message: this.text(Text.authRequired) });
    this.close(CloseCode.unauthorized, 'unauthorized');
  }

  authenticate(frame: FrameOf<'AUTH'>): void {
    this.status = 'authenticating';
    this.takeLanguage(frame);
    const seqAtStart = this.host.disconnectSeq();
    this.enqueue(async () => {
      const user = await this.verify(frame.payload.token);
      if (this.status === 'closing') return;
      // A disconnectUser for this user while the token was being checked wins over the token.
      if (!user || this.host.lastDisconnectOf(user.userId) > seqAtStart) {
        this.refuseToken(frame.requestId);
        return;
      }
      this.user = user;
      this.status = 'authenticated';
      clearTimeout(this.authTimer);
      this.host.registerUser(this);
      this.log.info({ userId: user.userId, role: user.role }, 'authenticated');
      this.reply('AUTH_OK', frame.requestId, { userId: user.userId, role: user.role });
    });
  }

  async reauthenticate(frame: FrameOf<'AUTH'>): Promise<void> {
    const user = await this.verify(frame.payload.token);
    if (this.status === 'closing') return;
    // One socket carries one user: a token of somebody else does not switch it.
    if (!user || user.userId !== this.user?.userId || user.role !== this.user.role) {
      this.refuseToken(frame.requestId);
      return;
    }
    this.takeLanguage(frame);
    this.reply('AUTH_OK', frame.requestId, { userId: user.userId, role: user.role });
  }

  // The app says its language with its token; an AUTH without one keeps what the socket had.
  private takeLanguage(frame: FrameOf<'AUTH'>): void {
    if (frame.payload.language !== undefined) this.language = languageOf(frame.payload.language);
  }

  /** The token's user, or null for a token refused; closes the socket when it cannot tell. */
  private async verify(token: string): Promise<HubUser | null> {
    try {
      return await this.host.verifyAccessToken(token);
    } catch (err) {
      // The database, not the token, failed: no ERROR, which a driver's app would take for the
      // loss of its order, and no 4401, which has the app renew its tokens.
      this.log.error({ err }, 'token verification failed; closing');
      this.close(CloseCode.tryAgainLater, 'try again later');
      return null;
    }
  }

  private refuseToken(requestId: string | undefined): void {
    this.log.info('closing: access token refused');
    this.reply('ERROR', requestId, { code: 'UNAUTHORIZED', message: this.text(Text.badToken) });
    this.close(CloseCode.unauthorized, 'unauthorized');
  }

  async subscribe(frame: FrameOf<'SUBSCRIBE'>): Promise<void> {
    const user = this.user!;
    const asked = [...new Set(frame.payload.channels)];
    // A channel followed already costs nothing: no check, no snapshot.
    const fresh = asked.filter((channel) => !this.channels.has(channel));
    const allowed = fresh.length > 0 ? await this.host.mayJoin(user, fresh) : new Set<string>();
    if (this.status === 'closing') return;
    const joined = fresh.filter((channel) => allowed.has(channel));
    const refused = fresh.filter((channel) => !allowed.has(channel));
    for (const channel of joined) this.channels.add(channel);
    // SUBSCRIBED promises every event published from then on, whichever process publishes it.
    await Promise.all(joined.map((channel) => this.host.join(this, channel)));
    const granted = asked.filter((channel) => this.channels.has(channel));
    if (granted.length > 0) this.reply('SUBSCRIBED', frame.requestId, { channels: granted });
    if (refused.length > 0) this.log.warn({ channels: refused }, 'subscription refused');
    // A driver's app takes any ERROR as the loss of its current offer or order, so a driver
    // hears nothing about channels it may not join.
    if (user.role === 'client') {
      for (const channel of refused) {
        this.reply('ERROR', frame.requestId, {
          code: 'FORBIDDEN',
          channel,
          message: this.text(Text.forbiddenChannel),
        });
      }
    }
    if (joined.length === 0) return;
    // Held from before the read, so nothing older than the snapshots follows them.
    const slot = this.hold();
    try {
      this.fill(slot, await this.host.snapshots(joined));
    } catch (err) {
      this.log.error({ err, channels: joined }, 'snapshot after subscribe failed; closing');
      this.fill(slot, []);
      this.close(CloseCode.tryAgainLater, 'try again later');
    }
  }

  driverLocation(frame: FrameOf<'DRIVER_LOCATION'>): void {
    const user = this.user!;
    if (user.role !== 'driver') {
      this.reply('ERROR', frame.requestId, {
        code: 'FORBIDDEN',
        message: this.text(Text.driversOnly),
      });
      return;
    }
    try {
      this.host.onDriverLocation(user, frame.payload);
    } catch (err) {
      this.log.error({ err }, 'driver location hook failed');
    }
  }

  rejectMalformed(rejected: Rejected): void {
    const user = this.user!;
    const { reason, type, requestId } = rejected;
    if (user.role === 'driver') {
      this.log.warn({ reason, type }, 'frame dropped: malformed');
      return;
    }
    this.log.info({ reason, type }, 'frame refused: malformed');
    if (type === 'DRIVER_LOCATION') {
      this.reply('ERROR', requestId, { code: 'FORBIDDEN', message: this.text(Text.driversOnly) });
      return;
    }
    this.reply('ERROR', requestId, {
      code: 'VALIDATION_FAILED',
      message: this.text(Text.badFrame),
    });
  }
}
