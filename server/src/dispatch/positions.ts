import { and, eq, lte, sql } from 'drizzle-orm';
import type { Logger } from 'pino';
import type { Db } from '../db/database.js';
import { driverPositions } from '../db/schema.js';
import type { Point } from '../orders/geo.js';
import type { DriverIndex } from './driver_index.js';
import { cellOf } from './grid.js';

export interface Position extends Point {
  /** When this process received it (ms since the epoch). */
  at: number;
}

const CHUNK = 1000;

/**
 * The latest position of every driver connected to this process, written through to the
 * database in batches, where dispatch in any process finds it. A driver's first position is
 * written at once, so it can be offered an order right away.
 */
export class PositionStore {
  private readonly latest = new Map<number, Position>();
  private readonly dirty = new Set<number>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly index: DriverIndex,
    private readonly logger: Logger,
    private readonly flushEveryMs = 1000,
  ) {
    this.timer = setInterval(() => void this.flush(), flushEveryMs);
    this.timer.unref();
  }

  report(driverId: number, point: Point): void {
    const known = this.latest.has(driverId);
    this.latest.set(driverId, { lat: point.lat, lng: point.lng, at: Date.now() });
    this.dirty.add(driverId);
    this.index.upsert(driverId, point);
    if (!known) void this.flush();
  }

  /**
   * The driver's last socket here closed: it is off the line, unless another process has a
   * newer position of it.
   */
  async forget(driverId: number): Promise<void> {
    const last = this.latest.get(driverId);
    this.latest.delete(driverId);
    this.dirty.delete(driverId);
    if (!last) return;
    this.index.remove(driverId);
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
    } catch (err) {
      this.logger.error({ err, driverId }, 'removing a driver position failed');
    }
  }

  /** The position this process last received from the driver, if any. */
  get(driverId: number): Position | undefined {
    return this.latest.get(driverId);
  }

  /** Writes every position received since the last write. Never throws. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = this.write()
      .catch((err: unknown) => this.logger.error({ err }, 'writing driver positions failed'))
      .finally(() => {
        this.flushing = null;
        if (this.again && !this.closed) {
          this.again = false;
          void this.flush();
        }
      });
    return this.flushing;
  }

  private async write(): Promise<void> {
    while (this.dirty.size > 0) {
      const ids = [...this.dirty].slice(0, CHUNK);
      const rows = [];
      for (const id of ids) {
        this.dirty.delete(id);
        const p = this.latest.get(id);
        if (p) {
          rows.push({
            driverId: id,
            lat: p.lat,
            lng: p.lng,
            cell: cellOf(p),
            reportedAt: new Date(p.at),
          });
        }
      }
      if (rows.length === 0) continue;
      try {
        await this.db
          .insert(driverPositions)
          .values(rows)
          .onConflictDoUpdate({
            target: driverPositions.driverId,
            set: {
              lat: sql`excluded.lat`,
              lng: sql`excluded.lng`,
              cell: sql`excluded.cell`,
              reportedAt: sql`excluded.reported_at`,
            },
            // An older report never overwrites a newer one written by another process.
            setWhere: sql`${driverPositions.reportedAt} <= excluded.reported_at`,
          });
      } catch (err) {
        // Kept for the next round, unless a newer report already replaced them.
        for (const r of rows) this.dirty.add(r.driverId);
        throw err;
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.flush();
  }
}
