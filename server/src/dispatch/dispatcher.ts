import { and, asc, eq, inArray, lte, sql } from 'drizzle-orm';
import type { Logger } from 'pino';
import type { Db } from '../db/database.js';
import { driverPositions, offers, orders, users } from '../db/schema.js';
import type { OrderEvents } from '../orders/events.js';
import { distanceKm, type Point } from '../orders/geo.js';
import { OrderRepository, type OfferRef } from '../orders/repository.js';
import { TRANSITIONS } from '../orders/status.js';
import { pickupOf, type OrderRow } from '../orders/views.js';
import { cellsAround } from './grid.js';

export interface DispatchSettings {
  offerTtlS: number;
  searchRadiusKm: number;
  orderMaxSearchS: number;
  /** How often this process looks for due timers. */
  sweepEveryMs?: number;
  /** How long an order that found nobody waits before the next round. */
  retryEveryMs?: number;
}

export const NOT_FOUND_REASON = 'Водитель не найден';
// A position older than this means the driver is not on the line.
const FRESH_POSITION_S = 60;
const BATCH = 50;
// More than one, in case a concurrent round just offered the nearest ones something.
const CANDIDATES = 25;
// While one process works on a due order, the others leave it alone this long.
const LEASE_MS = 10_000;

export interface Candidate extends Point {
  driverId: number;
  km: number;
}

const seconds = (s: number) => sql`make_interval(secs => ${s})`;
const inMs = (ms: number) => sql`now() + make_interval(secs => ${ms / 1000})`;

/**
 * The nearest few drivers who may get an offer for this order, nearest first: on the line (active, available,
 * a fresh position), within the radius, not busy with an order or another offer, and never
 * offered this order before. Reads only the grid cells around the pickup; `grid: false`
 * reads every position instead (the baseline to compare with).
 */
export async function eligibleDrivers(
  db: Db,
  orderId: number,
  pickup: Point,
  radiusKm: number,
  options: { grid?: boolean } = {},
): Promise<Candidate[]> {
  const rows = await db
    .select({
      driverId: driverPositions.driverId,
      lat: driverPositions.lat,
      lng: driverPositions.lng,
    })
    .from(driverPositions)
    .innerJoin(users, eq(users.id, driverPositions.driverId))
    .where(
      and(
        options.grid === false
          ? undefined
          : inArray(driverPositions.cell, cellsAround(pickup, radiusKm)),
        sql`${driverPositions.reportedAt} > now() - ${seconds(FRESH_POSITION_S)}`,
        eq(users.role, 'driver'),
        eq(users.status, 'active'),
        eq(users.isAvailable, true),
        sql`not exists (select 1 from ${orders} o where o.driver_id = ${driverPositions.driverId}
              and o.status in ('accepted', 'on_the_way', 'arrived', 'in_progress'))`,
        sql`not exists (select 1 from ${offers} f where f.driver_id = ${driverPositions.driverId}
              and (f.status = 'pending' or f.order_id = ${orderId}))`,
      ),
    )
    // Nearest first by the flat-earth distance, which orders like the great circle over a
    // city's few kilometres; only the first few rows leave the database.
    .orderBy(
      sql`power(${driverPositions.lat} - ${pickup.lat}, 2)
        + power((${driverPositions.lng} - ${pickup.lng}) * ${Math.cos((pickup.lat * Math.PI) / 180)}, 2)`,
      asc(driverPositions.driverId),
    )
    .limit(CANDIDATES);
  return rows
    .map((r) => ({ ...r, km: distanceKm(pickup, r) }))
    .filter((c) => c.km <= radiusKm)
    .sort((a, b) => a.km - b.km || a.driverId - b.driverId);
}

type Outcome =
  | { kind: 'offered'; order: OrderRow; offer: { id: number; driverId: number; expiresAt: Date } }
  | { kind: 'nobody'; order: OrderRow; tellClient: boolean }
  | { kind: 'skipped' };

/**
 * Finds drivers for searching orders and keeps their timers: offers that expire, orders that
 * wait for a driver, searches that run too long. Every timer is a column in the database and
 * every process sweeps them, so a process that dies loses nothing.
 */
export class Dispatcher {
  private readonly sweepEveryMs: number;
  private readonly retryEveryMs: number;
  private timer: NodeJS.Timeout | undefined;
  private sweeping: Promise<void> | null = null;
  private readonly tasks = new Set<Promise<unknown>>();
  private closed = false;
  private readonly repo: OrderRepository;

  constructor(
    private readonly db: Db,
    private readonly events: OrderEvents,
    private readonly settings: DispatchSettings,
    private readonly logger: Logger,
  ) {
    this.sweepEveryMs = settings.sweepEveryMs ?? 250;
    this.retryEveryMs = settings.retryEveryMs ?? 1000;
    this.repo = new OrderRepository(db);
  }

  start(): void {
    this.timer = setInterval(() => {
      if (this.sweeping || this.closed) return;
      this.sweeping = this.sweep()
        .catch((err: unknown) => this.logger.error({ err }, 'dispatch sweep failed'))
        .finally(() => (this.sweeping = null));
    }, this.sweepEveryMs);
    this.timer.unref();
  }

  /** Starts a search round for the order now, without waiting for it. */
  kick(orderId: number): void {
    if (this.closed) return;
    const task = this.dispatch(orderId).catch((err: unknown) =>
      this.logger.error({ err, orderId }, 'dispatch failed'),
    );
    this.tasks.add(task);
    void task.finally(() => this.tasks.delete(task));
  }

  /** Offers a searching order to the nearest eligible driver, if it has no offer out. */
  async dispatch(orderId: number): Promise<void> {
    const outcome: Outcome = await this.repo.transaction(async (repo) => {
      const tx = repo.query;
      const order = await repo.lock(and(eq(orders.id, orderId), eq(orders.status, 'searching')));
      if (!order) return { kind: 'skipped' } as const;
      const [pending] = await tx
        .select({ id: offers.id })
        .from(offers)
        .where(and(eq(offers.orderId, orderId), eq(offers.status, 'pending')));
      if (pending) return { kind: 'skipped' } as const;

      const candidates = await eligibleDrivers(
        tx,
        orderId,
        pickupOf(order),
        this.settings.searchRadiusKm,
      );
      for (const c of candidates) {
        // Another order's round may have just offered this driver something: next one.
        const [offer] = await tx
          .insert(offers)
          .values({
            orderId,
            driverId: c.driverId,
            status: 'pending',
            expiresAt: sql`now() + ${seconds(this.settings.offerTtlS)}`,
          })
          .onConflictDoNothing()
          .returning({ id: offers.id, driverId: offers.driverId, expiresAt: offers.expiresAt });
        if (!offer) continue;
        const updated = await repo.updateSearching(orderId, {
          searchFailed: false,
          nextDispatchAt: null,
          updatedAt: sql`now()`,
        });
        return { kind: 'offered', order: updated ?? order, offer } as const;
      }
      const updated = await repo.updateSearching(orderId, {
        searchFailed: true,
        nextDispatchAt: inMs(this.retryEveryMs),
      });
      return {
        kind: 'nobody',
        order: updated ?? order,
        tellClient: !order.searchFailed,
      } as const;
    });
    if (outcome.kind === 'offered') {
      this.logger.info(
        { orderId, offerId: outcome.offer.id, driverId: outcome.offer.driverId },
        'order offered',
      );
      await this.events.offered(outcome.order, outcome.offer);
    } else if (outcome.kind === 'nobody' && outcome.tellClient) {
      this.logger.info({ orderId }, 'no driver found in this round');
      await this.events.searchFailed(outcome.order);
    }
  }

  /** One pass over the due timers. */
  async sweep(): Promise<void> {
    await this.expireOffers();
    await this.giveUpSearches();
    await this.retryDue();
  }

  private async expireOffers(): Promise<void> {
    const expired = await this.repo.transaction(async (repo) => {
      const due = await repo.query
        .select({ offerId: offers.id, orderId: offers.orderId, driverId: offers.driverId })
        .from(offers)
        .innerJoin(orders, eq(orders.id, offers.orderId))
        .where(and(eq(offers.status, 'pending'), lte(offers.expiresAt, sql`now()`)))
        .orderBy(asc(offers.expiresAt))
        .limit(BATCH)
        .for('update', { of: orders, skipLocked: true });
      const done: OfferRef[] = [];
      for (const d of due) {
        const offer = await repo.revokePendingOffer(d.orderId, 'expired', d.offerId);
        if (!offer) continue;
        await repo.markDue(offer.orderId);
        done.push(offer);
      }
      return done;
    });
    for (const offer of expired) {
      this.logger.info(offer, 'offer expired');
      await this.events.revoked(offer, 'expired');
      await this.dispatch(offer.orderId);
    }
  }

  private async giveUpSearches(): Promise<void> {
    const cancelled = await this.repo.transaction(async (repo) => {
      const due = await repo.query
        .select({ id: orders.id })
        .from(orders)
        .where(and(eq(orders.status, 'searching'), lte(orders.searchDeadline, sql`now()`)))
        .limit(BATCH)
        .for('update', { skipLocked: true });
      const done: { order: OrderRow; offer: OfferRef | null }[] = [];
      for (const { id } of due) {
        const offer = await repo.revokePendingOffer(id);
        const order = await repo.move(id, TRANSITIONS.giveUp, {
          cancelReason: NOT_FOUND_REASON,
          cancelledBy: 'system',
          nextDispatchAt: null,
        });
        if (order) done.push({ order, offer: offer ?? null });
      }
      return done;
    });
    for (const { order, offer } of cancelled) {
      this.logger.info({ orderId: order.id }, 'search given up');
      if (offer) await this.events.revoked(offer, 'cancelled');
      await this.events.cancelled(order, null);
    }
  }

  private async retryDue(): Promise<void> {
    const due = await this.db.transaction(async (transaction) => {
      const tx = transaction as unknown as Db;
      const rows = await tx
        .select({ id: orders.id })
        .from(orders)
        .where(and(eq(orders.status, 'searching'), lte(orders.nextDispatchAt, sql`now()`)))
        .orderBy(asc(orders.nextDispatchAt))
        .limit(BATCH)
        .for('update', { skipLocked: true });
      if (rows.length === 0) return [];
      const ids = rows.map((r) => r.id);
      await tx
        .update(orders)
        .set({ nextDispatchAt: inMs(LEASE_MS) })
        .where(inArray(orders.id, ids));
      return ids;
    });
    for (const id of due) {
      if (this.closed) return;
      await this.dispatch(id);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.sweeping;
    await Promise.allSettled([...this.tasks]);
  }
}
