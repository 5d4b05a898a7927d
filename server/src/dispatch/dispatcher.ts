import type { Logger } from 'pino';
import type { Db } from '../db/database.js';
import { NOT_FOUND_REASON, type OrderEvents } from '../orders/events.js';
import { distanceKm, type Point } from '../orders/geo.js';
import {
  OrderRepository,
  type Backoff,
  type FirstRoundPlan,
  type RoundFindings,
} from '../orders/repository.js';
import { pickupOf, type OrderRow } from '../orders/views.js';
import type { DriverIndex } from './driver_index.js';

export interface DispatchSettings {
  offerTtlS: number;
  searchRadiusKm: number;
  orderMaxSearchS: number;
  /** How often this process looks for due timers. */
  sweepEveryMs?: number;
  /** The wait after a round that found nobody; it doubles with each such round in a row… */
  retryFirstMs?: number;
  /** …up to this. */
  retryMaxMs?: number;
}

/** The online drivers dispatch picks from, nearest first. */
export type Drivers = Pick<DriverIndex, 'nearest' | 'onChange' | 'get' | 'hold' | 'release'>;

// Drivers a round hands the database at first; when none of them may take the order, the next
// ones, four times as many each time.
const FIRST_CANDIDATES = 8;
// How long at most a driver another process offered an order is left out of rounds here.
const BUSY_ELSEWHERE_MS = 2000;
// Statements one round may run before it leaves the order to its timer.
const MAX_STATEMENTS = 12;
// While one process works on a due order, the others leave it alone this long.
export const LEASE_S = 10;
// Rounds that drivers coming near start, at most this many at a time.
const TRIGGERED_AT_ONCE = 4;
// A driver takes one order: its change brings this many of the orders waiting near it (those
// that have waited longest) to a round, the others keep their timers.
const TRIGGERED_PER_DRIVER = 2;

/** Time as dispatch reads it; a test hands in one it moves itself. */
export interface DispatchClock {
  now(): number;
  /** Calls `tick` every `ms` until the function it returns is called. */
  every(ms: number, tick: () => void): () => void;
}

export const systemClock: DispatchClock = {
  now: () => Date.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

/**
 * Finds drivers for searching orders and keeps their timers: offers that expire, orders that
 * wait for a driver, searches that run too long. Candidates come from the in-memory index and
 * the database confirms them in the offer's own statement. Every timer is a column in the
 * database and every process sweeps them, so a process that dies loses nothing; an order whose
 * round found nobody is tried again when its wait has passed, or sooner when a driver near it
 * becomes eligible (`driverEligible`, `driverFree`) or drives within reach of its pickup.
 */
export class Dispatcher {
  private readonly sweepEveryMs: number;
  private readonly backoff: Backoff;
  private stopTicking: (() => void) | undefined;
  private sweeping: Promise<void> | null = null;
  private readonly tasks = new Set<Promise<unknown>>();
  private closed = false;
  private readonly repo: OrderRepository;
  /** Orders whose last round here found nobody, by id. */
  private readonly waiting = new Map<number, OrderRow>();
  /** Where each driver was at its last change, to tell a driver coming within reach. */
  private readonly lastSeen = new Map<number, Point>();
  /** Orders a driver's change made due, in order, and those queued or running. */
  private readonly triggered: OrderRow[] = [];
  private readonly queued = new Set<number>();
  private running = 0;
  /** Drivers whose `driverEligible` check runs, and whether another was asked for meanwhile. */
  private readonly checking = new Map<number, boolean>();
  private readonly unlisten: () => void;
  /** Search rounds this process ran (not those it found nothing to do in), for the benchmarks. */
  readonly stats = { rounds: 0, offered: 0, empty: 0 };

  constructor(
    private readonly db: Db,
    private readonly drivers: Drivers,
    private readonly events: OrderEvents,
    private readonly settings: DispatchSettings,
    private readonly logger: Logger,
    private readonly clock: DispatchClock = systemClock,
  ) {
    this.sweepEveryMs = settings.sweepEveryMs ?? 250;
    this.backoff = {
      firstS: (settings.retryFirstMs ?? 1000) / 1000,
      maxS: (settings.retryMaxMs ?? 30_000) / 1000,
    };
    this.repo = new OrderRepository(db);
    this.unlisten = drivers.onChange(this.driverChanged);
  }

  start(): void {
    this.stopTicking = this.clock.every(this.sweepEveryMs, () => {
      if (this.sweeping || this.closed) return;
      this.sweeping = this.sweep()
        .catch((err: unknown) => this.logger.error({ err }, 'dispatch sweep failed'))
        .finally(() => (this.sweeping = null));
    });
  }

  /** Starts a search round for the searching order now, without waiting for it. */
  search(order: OrderRow): void {
    if (this.closed) return;
    this.track(this.dispatch(order));
  }

  /**
   * The driver is done with an order or an offer and may take another: orders near it that
   * wait for a driver are tried now.
   */
  driverFree(driverId: number): void {
    this.drivers.release(driverId);
    this.driverEligible(driverId);
  }

  /** An offer made outside a round (by the operator) is out to the driver until `until`. */
  offerOut(driverId: number, until: Date): void {
    this.drivers.hold(driverId, until.getTime());
  }

  /** The driver went off the line: a hold from an offer it had is over. */
  driverOff(driverId: number): void {
    this.drivers.release(driverId);
  }

  /**
   * The driver may have just become able to take an order (its first position is written, it
   * went on the line, it is free again): the searching orders near it get a round now, whichever
   * process's round last found nobody for them. What the database says decides, so a call for a
   * driver that is not eligible costs one statement and changes nothing. Calls for a driver
   * while its check runs come to one more check after it.
   */
  driverEligible(driverId: number): void {
    if (this.closed) return;
    if (this.checking.has(driverId)) {
      this.checking.set(driverId, true);
      return;
    }
    this.checking.set(driverId, false);
    this.track(
      this.bringNear(driverId).finally(() => {
        const again = this.checking.get(driverId) === true;
        this.checking.delete(driverId);
        if (again) this.driverEligible(driverId);
      }),
    );
  }

  private async bringNear(driverId: number): Promise<void> {
    const due = await this.repo.leaseNearDriver(
      driverId,
      this.settings.searchRadiusKm,
      TRIGGERED_PER_DRIVER,
      LEASE_S,
    );
    if (due.length === 0) return;
    this.logger.info(
      { driverId, orderIds: due.map((o) => o.id) },
      'driver eligible near waiting orders',
    );
    // The database found it without an offer out: a hold here from one it had is over.
    this.drivers.release(driverId);
    for (const order of due) this.enqueue(order);
    this.drain();
  }

  private track(work: Promise<void>): void {
    const task = work.catch((err: unknown) => this.logger.error({ err }, 'dispatch failed'));
    this.tasks.add(task);
    void task.finally(() => this.tasks.delete(task));
  }

  private readonly driverChanged = (driverId: number, at: Point, isNew: boolean): void => {
    const seen = this.lastSeen.get(driverId);
    // A driver that was within reach already was seen by the round that found nobody; one new
    // on the line is the business of `driverEligible`, once its position is in the database.
    if (seen && !isNew) this.retryNear(at, seen);
    // Kept in place: drivers move every few seconds.
    if (seen) {
      seen.lat = at.lat;
      seen.lng = at.lng;
    } else {
      this.lastSeen.set(driverId, { lat: at.lat, lng: at.lng });
    }
  };

  private enqueue(order: OrderRow): void {
    if (this.queued.has(order.id)) return;
    this.queued.add(order.id);
    this.triggered.push(order);
  }

  /** A driver moved from `before` to `at`: orders that waited here and it has come within reach of. */
  private retryNear(at: Point, before: Point): void {
    if (this.closed || this.waiting.size === 0) return;
    const radius = this.settings.searchRadiusKm;
    let brought = 0;
    // The map keeps the order in which orders first came to wait.
    for (const [id, order] of this.waiting) {
      const pickup = pickupOf(order);
      if (!withinReach(pickup, at, radius)) continue;
      if (withinReach(pickup, before, radius)) continue;
      if (this.queued.has(id)) continue;
      this.enqueue(order);
      if (++brought === TRIGGERED_PER_DRIVER) break;
    }
    this.drain();
  }

  private drain(): void {
    while (this.running < TRIGGERED_AT_ONCE && this.triggered.length > 0 && !this.closed) {
      const next = this.triggered.shift()!;
      this.running += 1;
      this.track(
        this.dispatch(next).finally(() => {
          this.running -= 1;
          this.queued.delete(next.id);
          this.drain();
        }),
      );
    }
  }

  /**
   * Offers a searching order to the nearest driver the database confirms, if it has no offer
   * out. `order` is its row as the caller read it: what events show of it does not change while
   * it searches. A round that goes on from the first one skips the drivers it `tried`.
   */
  async dispatch(
    order: OrderRow,
    tried = new Set<number>(),
    want = FIRST_CANDIDATES,
  ): Promise<void> {
    const pickup = pickupOf(order);
    for (let n = 0; n < MAX_STATEMENTS; n++) {
      const near = this.nearest(pickup, want, tried);
      const last = near.length < want;
      if (near.length === 0) {
        const firstEmpty = await this.repo.foundNobody(order.id, this.backoff);
        if (firstEmpty === undefined) this.waiting.delete(order.id);
        else await this.foundNobody(order, firstEmpty);
        return;
      }
      const round = await this.repo.round(order.id, order.clientId, {
        candidates: near.map((d) => d.driverId),
        last,
        offerTtlS: this.settings.offerTtlS,
        backoff: this.backoff,
      });
      if (!round) {
        // Not searching any more, or another round's offer is out.
        this.waiting.delete(order.id);
        return;
      }
      if (round.offer) {
        await this.offered(order, round.offer, round.client ?? { name: '', surname: '' });
        return;
      }
      this.learnBusy(round);
      // Another round offered a confirmed driver something in between: ask again.
      if (round.confirmed > 0) continue;
      if (last) {
        await this.foundNobody(order, !round.toldBefore && round.updated);
        return;
      }
      for (const d of near) tried.add(d.driverId);
      want *= 4;
    }
    this.logger.warn({ orderId: order.id }, 'search round left to the timer');
  }

  /**
   * The first round of an order about to be created at `pickup`, for the statement that
   * creates it to run; `firstRoundRan` takes it on from there.
   */
  planFirstRound(pickup: Point): FirstRoundPlan {
    const candidates = this.nearest(pickup, FIRST_CANDIDATES, null).map((d) => d.driverId);
    return {
      candidates,
      last: candidates.length < FIRST_CANDIDATES,
      offerTtlS: this.settings.offerTtlS,
      backoff: this.backoff,
      holdS: LEASE_S,
    };
  }

  /**
   * The creating statement ran the order's first round: the offer goes out, or the client hears
   * that nobody was found, or the round goes on as any other (without waiting for it).
   * `client` is the order's client's name.
   */
  firstRoundRan(
    order: OrderRow,
    plan: FirstRoundPlan,
    found: RoundFindings,
    client: { name: string; surname: string },
  ): void {
    if (found.offer) {
      this.track(this.offered(order, found.offer, client));
      return;
    }
    this.learnBusy(found);
    const confirmed = found.confirmed > 0;
    if (!confirmed && plan.last) {
      this.track(this.foundNobody(order, true));
      return;
    }
    if (this.closed) return;
    // All refused: the next ones. A confirmed driver taken in between: the same ones again.
    if (confirmed) this.track(this.dispatch(order));
    else this.track(this.dispatch(order, new Set(plan.candidates), FIRST_CANDIDATES * 4));
  }

  /**
   * Drivers the database said have an offer out, made by another process: held out of this
   * one's rounds too, until the offer expires but for a short while at most, since this
   * process is not told when they answer.
   */
  private learnBusy({ busyIds, busyUntil }: Pick<RoundFindings, 'busyIds' | 'busyUntil'>): void {
    if (!busyIds || !busyUntil) return;
    const latest = this.clock.now() + BUSY_ELSEWHERE_MS;
    for (const [i, driverId] of busyIds.entries()) {
      this.drivers.hold(driverId, Math.min(latest, 1000 * (busyUntil[i] ?? 0)));
    }
  }

  /**
   * Up to `want` drivers within reach of `pickup`, but those `tried`. Drivers with an offer out
   * are held in the index until it ends: handed to the database, they would be refused.
   */
  private nearest(pickup: Point, want: number, tried: Set<number> | null) {
    const skip = tried && tried.size > 0 ? (driverId: number) => tried.has(driverId) : undefined;
    return this.drivers.nearest(pickup, this.settings.searchRadiusKm, want, skip);
  }

  private async offered(
    order: OrderRow,
    offer: { id: number; driverId: number; expiresAt: Date },
    client: { name: string; surname: string },
  ): Promise<void> {
    this.waiting.delete(order.id);
    this.stats.rounds += 1;
    this.stats.offered += 1;
    this.drivers.hold(offer.driverId, offer.expiresAt.getTime());
    this.logger.info(
      { orderId: order.id, offerId: offer.id, driverId: offer.driverId },
      'order offered',
    );
    await this.events.offered(order, offer, client);
  }

  private async foundNobody(order: OrderRow, tellClient: boolean): Promise<void> {
    this.waiting.set(order.id, order);
    this.stats.rounds += 1;
    this.stats.empty += 1;
    if (!tellClient) return;
    this.logger.info({ orderId: order.id }, 'no driver found in this round');
    await this.events.searchFailed({ ...order, searchFailed: true });
  }

  /** One pass over the due timers. */
  async sweep(): Promise<void> {
    const timers = await this.repo.dueTimers();
    if (!timers) return;
    if (timers.expired) await this.expireOffers();
    if (timers.overdue) await this.giveUpSearches();
    // An expired offer makes its order due, and its round may leave it so.
    if (timers.due || timers.expired) await this.retryDue();
  }

  private async expireOffers(): Promise<void> {
    for (const { offer, order } of await this.repo.expireOffers()) {
      this.logger.info(offer, 'offer expired');
      await this.events.revoked(offer, 'expired');
      await this.dispatch(order);
      this.driverFree(offer.driverId);
    }
  }

  private async giveUpSearches(): Promise<void> {
    for (const { order, offer } of await this.repo.giveUpSearches(NOT_FOUND_REASON)) {
      this.waiting.delete(order.id);
      this.logger.info({ orderId: order.id }, 'search given up');
      if (offer) {
        await this.events.revoked(offer, 'cancelled');
        this.driverFree(offer.driverId);
      }
      await this.events.cancelled(order, null);
    }
  }

  private async retryDue(): Promise<void> {
    for (const order of await this.repo.leaseDue(LEASE_S)) {
      if (this.closed) return;
      await this.dispatch(order);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unlisten();
    this.stopTicking?.();
    await this.sweeping;
    while (this.tasks.size > 0) await Promise.allSettled([...this.tasks]);
  }
}

function withinReach(pickup: Point, at: Point, radiusKm: number): boolean {
  // A cheap latitude band first (111 km a degree, a little under the truth).
  if (Math.abs(pickup.lat - at.lat) > radiusKm / 111) return false;
  return distanceKm(pickup, at) <= radiusKm;
}
