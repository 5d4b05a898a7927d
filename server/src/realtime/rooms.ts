import type { Logger } from 'pino';
import { CloseCode, type Connection, type HubUser, type Outgoing } from './connection.js';

// Order channels whose end was delivered, remembered for late events of other processes.
const ENDED_KEPT = 10_000;
const FINAL_STATUSES: ReadonlySet<unknown> = new Set(['completed', 'cancelled']);

/** An event on `order:<id>` with the order's final status: nothing after it may contradict it. */
export function endsOrder(channel: string, payload: object): boolean {
  return (
    channel.startsWith('order:') && FINAL_STATUSES.has((payload as { status?: unknown }).status)
  );
}

export interface RoomsOptions {
  /** Signed-in sockets of one user kept here; the oldest beyond them is closed. */
  maxSocketsPerUser: number;
  logger: Logger;
  /** The last signed-in socket of this user here has closed. */
  onUserGone?(user: HubUser): void;
}

function addTo<K>(map: Map<K, Set<Connection>>, key: K, conn: Connection): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(conn);
}

function removeFrom<K>(map: Map<K, Set<Connection>>, key: K, conn: Connection): void {
  const set = map.get(key);
  if (set?.delete(conn) && set.size === 0) map.delete(key);
}

/**
 * This process's sockets: which channels and which user each one has, and what each channel
 * already told them. Knows nothing of the other processes.
 */
export class Rooms {
  readonly connections = new Set<Connection>();
  private readonly byChannel = new Map<string, Set<Connection>>();
  private readonly byUser = new Map<number, Set<Connection>>();
  // Insertion order is age: the oldest goes first when there are too many.
  private readonly ended = new Set<string>();
  private readonly disconnects = new Map<number, number>();
  private disconnectCount = 0;

  constructor(private readonly options: RoomsOptions) {}

  add(conn: Connection): void {
    this.connections.add(conn);
  }

  /** The channels some socket here follows. */
  channels(): IterableIterator<string> {
    return this.byChannel.keys();
  }

  /** The signed-in sockets that follow a channel. */
  following(): Connection[] {
    return [...this.connections].filter((conn) => conn.user && conn.channels.size > 0);
  }

  /** The connection signed in; beyond the limit, the user's oldest socket here is closed. */
  registerUser(conn: Connection): void {
    // Operators share no account: the limit of sockets per user is not theirs.
    if (conn.user!.role === 'admin') return;
    const userId = conn.user!.userId;
    addTo(this.byUser, userId, conn);
    const sockets = this.byUser.get(userId)!;
    while (sockets.size > this.options.maxSocketsPerUser) {
      const oldest = sockets.values().next().value!;
      sockets.delete(oldest);
      this.options.logger.info(
        { userId, conn: oldest.id },
        'closing the oldest socket: too many connections',
      );
      oldest.close(CloseCode.tooManyConnections, 'too many connections');
    }
  }

  join(conn: Connection, channel: string): void {
    addTo(this.byChannel, channel, conn);
  }

  /** How many sockets here follow `channel`. */
  followers(channel: string): number {
    return this.byChannel.get(channel)?.size ?? 0;
  }

  /** Pushes a frame to the channel's sockets here; no end of an order is looked for. */
  push(channel: string, frame: string): void {
    for (const conn of this.byChannel.get(channel) ?? []) conn.push({ frame });
  }

  /** The connection closed; returns the channels nobody here follows any more. */
  forget(conn: Connection): string[] {
    this.connections.delete(conn);
    const emptied: string[] = [];
    for (const channel of conn.channels) {
      removeFrom(this.byChannel, channel, conn);
      if (!this.byChannel.has(channel)) emptied.push(channel);
    }
    const user = conn.user;
    if (!user) return emptied;
    const known = this.byUser.get(user.userId)?.has(conn) ?? false;
    removeFrom(this.byUser, user.userId, conn);
    if (known && !this.byUser.has(user.userId)) {
      try {
        this.options.onUserGone?.(user);
      } catch (err) {
        this.options.logger.error({ err, userId: user.userId }, 'user-gone hook failed');
      }
    }
    return emptied;
  }

  /** Pushes an event to the channel's sockets, unless the channel has told its end already. */
  deliver(out: Outgoing & { channel: string }): void {
    if (this.stale(out)) return;
    if (out.ends) this.markEnded(out.channel);
    for (const conn of this.byChannel.get(out.channel) ?? []) conn.push(out);
  }

  /**
   * An event after the end of its order. Events of one order from two processes have no order
   * between them on the bus.
   */
  stale(out: Outgoing): boolean {
    return out.channel !== undefined && !out.ends && this.ended.has(out.channel);
  }

  markEnded(channel: string): void {
    if (this.ended.has(channel)) return;
    this.ended.add(channel);
    if (this.ended.size > ENDED_KEPT) this.ended.delete(this.ended.values().next().value!);
  }

  /** Closes every socket of the user here; a sign-in under way for it fails (`lastDisconnectOf`). */
  closeUser(userId: number): void {
    this.disconnects.set(userId, ++this.disconnectCount);
    const conns = [...(this.byUser.get(userId) ?? [])];
    for (const conn of conns) conn.close(CloseCode.revoked, 'disconnected');
    if (conns.length > 0) {
      this.options.logger.info({ userId, sockets: conns.length }, 'user disconnected');
    }
  }

  /** Sequence number of the latest `closeUser` for anyone (0 before the first). */
  disconnectSeq(): number {
    return this.disconnectCount;
  }

  /** Sequence number of the latest `closeUser` for this user, 0 if none. */
  lastDisconnectOf(userId: number): number {
    return this.disconnects.get(userId) ?? 0;
  }
}
