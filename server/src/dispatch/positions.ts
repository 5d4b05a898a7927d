import { and, eq, lte, sql } from 'drizzle-orm';
import type { Logger } from 'pino';
import type { Db } from '../db/database.js';
import { rawDb, statement, type RawDb } from '../db/raw.js';
import { driverPositions } from '../db/schema.js';
import type { Point } from '../orders/geo.js';
import { Bus } from '../realtime/bus.js';
import type { PubSub } from '../realtime/pubsub.js';
import type { DriverIndex } from './driver_index.js';
import {
  POSITIONS_TOPIC,
  PositionKind,
  decodeLeaves,
  decodeMoves,
  encodeLeaves,
  encodeMoves,
  type Leave,
  type Move,
} from './position_messages.js';

export interface Position extends Point {
  /** When the process that has the driver's socket received it (ms since the epoch). */
  at: number;
}

export interface PositionStoreOptions {
  /** How often the positions received since the last write are written (a new driver's at once). */
  flushEveryMs?: number;
  /**
   * Carries positions between the processes of one server, so each keeps every online driver
   * in its index. None where there is one process (PGlite).
   */
  bus?: PubSub;
  /** Vacuums the positions table this often; for PGlite, which never does it by itself. */
  vacuumEveryMs?: number;
  /** A driver whose latest position is older than this is off the line. */
  freshMs?: number;
  now?: () => number;
}

// Rows per statement: five arrays of this many values stay a small parameter set.
const CHUNK = 5000;
const FRESH_MS = 60_000;
const SWEEP_EVERY_MS = 1000;

// One statement per batch, parsed once per connection; the batch goes as four array literals.
const UPSERT = statement(
  'driver_positions_upsert',
  `insert into driver_positions (driver_id, lat, lng, reported_at)
   select id, lat, lng, to_timestamp(at / 1000.0)
   from unnest($1::int[], $2::float8[], $3::float8[], $4::float8[]) as t(id, lat, lng, at)
   on conflict (driver_id) do update
     set lat = excluded.lat, lng = excluded.lng, reported_at = excluded.reported_at
     where driver_positions.reported_at <= excluded.reported_at`,
);
// Numbers print as the shortest text that reads back the same double: nothing is lost.
const arrayOf = (values: readonly number[]) => `{${values.join(',')}}`;

/**
 * Driver positions. The latest of every driver connected to this process is kept here and
 * written through to the database in one statement per batch; a driver's first position is
 * written at once, so dispatch in any process can offer it an order right away. Every driver
 * on the line, this process's and (through the bus) the others', is kept in the index.
 */
export class PositionStore {
  /** Drivers with a socket on this process: their latest report. */
  private readonly latest = new Map<number, Position>();
  /** What the index holds, and since when: the newest position of each driver on the line. */
  private readonly indexed = new Map<number, Position>();
  private readonly dirty = new Set<number>();
  /** Drivers whose first position here is not written yet. */
  private readonly arrived = new Set<number>();
  /** The same until a write of any kind has taken theirs: then `onArrival` hears of them. */
  private readonly newcomers = new Set<number>();
  private readonly arrivalListeners = new Set<(driverIds: number[]) => void>();
  private readonly bus: Bus | undefined;
  private readonly raw: RawDb;
  private readonly freshMs: number;
  private readonly now: () => number;
  private timer: NodeJS.Timeout | undefined;
  private sweepTimer: NodeJS.Timeout | undefined;
  private vacuumTimer: NodeJS.Timeout | undefined;
  private unlisten: (() => Promise<void>) | undefined;
  private flushing: Promise<void> | null = null;
  private again = false;
  private againArrived = false;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly index: DriverIndex,
    private readonly logger: Logger,
    private readonly options: PositionStoreOptions = {},
  ) {
    this.raw = rawDb(db);
    this.bus = options.bus && new Bus(options.bus, logger, 'driver position message');
    this.freshMs = options.freshMs ?? FRESH_MS;
    this.now = options.now ?? Date.now;
    this.timer = setInterval(() => void this.flush(), options.flushEveryMs ?? 1000);
    this.timer.unref();
    this.sweepTimer = setInterval(() => this.dropStale(), SWEEP_EVERY_MS);
    this.sweepTimer.unref();
    if (options.vacuumEveryMs) {
      this.vacuumTimer = setInterval(() => void this.vacuum(), options.vacuumEveryMs);
      this.vacuumTimer.unref();
    }
  }

  /**
   * Listens to the other processes, then reads what they wrote before, so no position falls
   * between the two. Without a bus there is nothing to do.
   */
  async start(): Promise<void> {
    if (!this.bus || this.closed) return;
    this.unlisten = await this.bus.listen(POSITIONS_TOPIC, {
      [PositionKind.moves]: (body) => this.heardMoves(body),
      [PositionKind.leaves]: (body) => this.heardLeaves(body),
    });
    // Both drivers answer raw SQL with `{ rows }`.
    const { rows } = (await this.db.execute(
      sql`select driver_id, lat, lng, (extract(epoch from reported_at) * 1000)::float8 as at
        from driver_positions where reported_at > now() - make_interval(secs => ${this.freshMs / 1000})`,
    )) as unknown as { rows: { driver_id: number; lat: number; lng: number; at: number }[] };
    for (const r of rows) {
      this.applyMove({ driverId: r.driver_id, lat: r.lat, lng: r.lng, at: Number(r.at) });
    }
  }

  /**
   * Calls `listener` with the drivers whose first position here, or first after they had gone
   * quiet, is now in the database: from then on a search round there may offer them an order.
   */
  onArrival(listener: (driverIds: number[]) => void): () => void {
    this.arrivalListeners.add(listener);
    return () => this.arrivalListeners.delete(listener);
  }

  report(driverId: number, point: Point): void {
    const at = this.now();
    let position = this.latest.get(driverId);
    // Silent for longer than dispatch allows, the driver was off the line until now.
    const known = position !== undefined && position.at >= at - this.freshMs;
    if (position) {
      // Changed in place: a driver reports every few seconds, and an object replaced that
      // often would live just long enough to be copied into the old generation each time.
      position.lat = point.lat;
      position.lng = point.lng;
      position.at = at;
    } else {
      position = { lat: point.lat, lng: point.lng, at };
      this.latest.set(driverId, position);
    }
    this.dirty.add(driverId);
    this.show(driverId, position);
    if (!known) {
      this.arrived.add(driverId);
      this.newcomers.add(driverId);
      void this.flush(true);
    }
  }

  /**
   * The driver's last socket here closed: it is off the line, unless another process has a
   * newer position of it.
   */
  async forget(driverId: number): Promise<void> {
    const last = this.latest.get(driverId);
    this.latest.delete(driverId);
    this.dirty.delete(driverId);
    this.arrived.delete(driverId);
    this.newcomers.delete(driverId);
    if (!last) return;
    const shown = this.indexed.get(driverId);
    if (shown && shown.at <= last.at) this.hide(driverId);
    // A write already under way must not bring the row back after the delete.
    await this.flushing;
    try {
      await this.db
        .delete(driverPositions)
        .where(
          and(
            eq(driverPositions.driverId, driverId),
            lte(driverPositions.reportedAt, new Date(last.at)),
          ),
        );
      await this.announce(PositionKind.leaves, encodeLeaves([{ driverId, at: last.at }]));
    } catch (err) {
      this.logger.error({ err, driverId }, 'removing a driver position failed');
    }
  }

  /** The driver's latest known position: from its socket here or, synced, from another process. */
  get(driverId: number): Position | undefined {
    const p = this.indexed.get(driverId) ?? this.latest.get(driverId);
    // A copy: this process's own positions change in place.
    return p && { lat: p.lat, lng: p.lng, at: p.at };
  }

  /** Every driver on the line, this process's and the others', with its latest position. */
  forEachOnline(visit: (driverId: number, p: Readonly<Position>) => void): void {
    this.indexed.forEach((p, driverId) => visit(driverId, p));
  }

  /**
   * Writes every position received since the last write, or only the first positions of
   * drivers new here. Never throws.
   */
  flush(onlyArrived = false): Promise<void> {
    if (this.flushing) {
      if (onlyArrived) this.againArrived = true;
      else this.again = true;
      return this.flushing;
    }
    this.flushing = this.write(onlyArrived ? this.arrived : this.dirty)
      .catch((err: unknown) => this.logger.error({ err }, 'writing driver positions failed'))
      .finally(() => {
        this.flushing = null;
        const next = this.again ? false : this.againArrived ? true : null;
        this.again = this.againArrived = false;
        if (next !== null && !this.closed) void this.flush(next);
      });
    return this.flushing;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    clearInterval(this.sweepTimer);
    clearInterval(this.vacuumTimer);
    await this.flush();
    await this.unlisten?.().catch(() => {});
  }

  private async write(which: Set<number>): Promise<void> {
    while (which.size > 0) {
      const ids: number[] = [];
      const lats: number[] = [];
      const lngs: number[] = [];
      const ats: number[] = [];
      for (const id of which) {
        this.dirty.delete(id);
        this.arrived.delete(id);
        const p = this.latest.get(id);
        if (!p) continue;
        ids.push(id);
        lats.push(p.lat);
        lngs.push(p.lng);
        ats.push(p.at);
        if (ids.length === CHUNK) break;
      }
      if (ids.length === 0) continue;
      try {
        await this.raw.rows(UPSERT, [ids, lats, lngs, ats].map(arrayOf));
      } catch (err) {
        // Kept for the next round, unless a newer report already replaced them.
        for (const id of ids) if (this.latest.has(id)) this.dirty.add(id);
        throw err;
      }
      this.arrivedNow(ids);
      if (this.bus) {
        const moves: Move[] = ids.map((driverId, i) => ({
          driverId,
          lat: lats[i]!,
          lng: lngs[i]!,
          at: ats[i]!,
        }));
        await this.announce(PositionKind.moves, encodeMoves(moves));
      }
    }
  }

  private arrivedNow(written: number[]): void {
    if (this.newcomers.size === 0) return;
    const came = written.filter((id) => this.newcomers.delete(id));
    if (came.length === 0) return;
    for (const listener of this.arrivalListeners) {
      try {
        listener(came);
      } catch (err) {
        this.logger.error({ err }, 'driver arrival listener failed');
      }
    }
  }

  private async announce(kind: string, bodies: string[]): Promise<void> {
    const { bus } = this;
    if (!bus) return;
    for (const body of bodies) await bus.send(POSITIONS_TOPIC, kind, body);
  }

  private heardMoves(body: string): boolean {
    const moves = decodeMoves(body);
    for (const m of moves ?? []) this.applyMove(m);
    return moves !== null;
  }

  private heardLeaves(body: string): boolean {
    const leaves = decodeLeaves(body);
    for (const l of leaves ?? []) this.applyLeave(l);
    return leaves !== null;
  }

  private applyMove(m: Move): void {
    const shown = this.indexed.get(m.driverId);
    if ((shown && shown.at >= m.at) || m.at < this.now() - this.freshMs) return;
    this.show(m.driverId, { lat: m.lat, lng: m.lng, at: m.at });
  }

  private applyLeave(l: Leave): void {
    const shown = this.indexed.get(l.driverId);
    if (!shown || shown.at > l.at) return;
    this.hide(l.driverId);
    // Still connected here: back to this process's own report, written again where the
    // other process deleted the row.
    const own = this.latest.get(l.driverId);
    if (own && own.at >= this.now() - this.freshMs) {
      this.show(l.driverId, own);
      this.dirty.add(l.driverId);
    }
  }

  private show(driverId: number, p: Position): void {
    this.indexed.set(driverId, p);
    this.index.upsert(driverId, p);
  }

  private hide(driverId: number): void {
    this.indexed.delete(driverId);
    this.index.remove(driverId);
  }

  // Drivers gone quiet, here or in a process that died, leave the index.
  private dropStale(): void {
    const oldest = this.now() - this.freshMs;
    // forEach: no entry array per driver, every second.
    this.indexed.forEach((p, driverId) => {
      if (p.at < oldest) this.hide(driverId);
    });
  }

  private async vacuum(): Promise<void> {
    if (this.closed) return;
    try {
      await this.db.execute(sql`vacuum driver_positions`);
    } catch (err) {
      this.logger.warn({ err }, 'vacuuming driver positions failed');
    }
  }
}
