import type { Db } from '../db/database.js';
import type { PubSub } from '../realtime/pubsub.js';
import { findSignedIn, type UserWithVehicle } from './users.js';

export type SignedInRow = UserWithVehicle & { sessionLive: boolean };

/** Where every process hears of a changed account (a trigger on its tables notifies it). */
export const ACCOUNTS_TOPIC = 'zarvel_accounts';

export interface SignedInUsersOptions {
  /** How long a checked user is trusted without being heard of; a lost notification heals then. */
  ttlMs?: number;
  /** Users × sessions kept at most; the oldest go first. */
  maxEntries?: number;
  now?: () => number;
}

interface Entry {
  row: SignedInRow;
  until: number;
}

/**
 * The signed-in user of a token's claims, as `findSignedIn` reads it, kept in memory so that a
 * request costs no statement for it. A change to the account in any process reaches every
 * other through the database's notification; this process forgets at once (`forget`) after its
 * own writes. A read that overlapped a change is not kept: it may hold what was there before.
 */
export class SignedInUsers {
  private readonly byUser = new Map<number, Map<string, Entry>>();
  private size = 0;
  private changes = 0;
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    options: SignedInUsersOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? 60_000;
    this.maxEntries = options.maxEntries ?? 20_000;
    this.now = options.now ?? Date.now;
  }

  /** Listens for changed accounts; resolves once listening. The returned function stops it. */
  async listen(pubsub: PubSub): Promise<() => Promise<void>> {
    return pubsub.listen(
      ACCOUNTS_TOPIC,
      (message) => {
        const userId = Number(message);
        if (Number.isInteger(userId)) this.forget(userId);
        else this.clear();
      },
      // Whatever was notified while the connection was down is unknown: nothing is trusted.
      () => this.clear(),
    );
  }

  /** What `find` would answer from memory alone; undefined when it would read the database. */
  kept(userId: number, family: string): SignedInRow | undefined {
    const entry = this.byUser.get(userId)?.get(family);
    return entry && entry.until > this.now() ? entry.row : undefined;
  }

  /** The user with its truck and whether the session stands; null for no such user. */
  async find(userId: number, family: string): Promise<SignedInRow | null> {
    const kept = this.kept(userId, family);
    if (kept) return kept;
    const now = this.now();
    const changes = this.changes;
    const row = await findSignedIn(this.db, userId, family);
    if (row && changes === this.changes)
      this.keep(userId, family, { row, until: now + this.ttlMs });
    return row;
  }

  /** Drops what is kept of the user; call it after the change is committed. */
  forget(userId: number): void {
    this.changes += 1;
    const sessions = this.byUser.get(userId);
    if (!sessions) return;
    this.size -= sessions.size;
    this.byUser.delete(userId);
  }

  clear(): void {
    this.changes += 1;
    this.byUser.clear();
    this.size = 0;
  }

  private keep(userId: number, family: string, entry: Entry): void {
    let sessions = this.byUser.get(userId);
    if (!sessions) this.byUser.set(userId, (sessions = new Map()));
    if (!sessions.has(family)) this.size += 1;
    sessions.set(family, entry);
    // Maps keep insertion order: the first user is the one kept longest ago.
    while (this.size > this.maxEntries) {
      const [oldest, its] = this.byUser.entries().next().value as [number, Map<string, Entry>];
      this.size -= its.size;
      this.byUser.delete(oldest);
    }
  }
}
