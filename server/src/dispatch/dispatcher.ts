import { and, asc, eq, lte, sql } from 'drizzle-orm';
import type { Logger } from 'pino';
import type { Db } from '../db/database.js';
import { columnsOf, intArray, rawDb, statement, type RawDb } from '../db/raw.js';
import { offers, orders } from '../db/schema.js';
import { NOT_FOUND_REASON, type OrderEvents } from '../orders/events.js';
import { EARTH_RADIUS_KM, distanceKm, type Point } from '../orders/geo.js';
import { OrderRepository, type OfferRef } from '../orders/repository.js';
import type { FirstRound, FirstRoundOutcome, FirstRoundSql } from '../orders/service.js';
import { ASSIGNED, TRANSITIONS } from '../orders/status.js';
import type { OrderRow } from '../orders/views.js';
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

// A position older than this means the driver is not on the line.
const FRESH_POSITION_S = 60;
const BATCH = 50;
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

const assigned = ASSIGNED.map((s) => `'${s}'`).join(', ');

/**
 * The candidates (`ids`, nearest first) that may get an offer of order `order` while `gate`
 * holds: on the line, free, without an offer out and not offered this order before.
 */
const confirmedCandidates = (order: string, ids: string, gate: string) => `c as (
     select d.id, d.pos from unnest(${ids}::int[]) with ordinality as d(id, pos)
     join users u on u.id = d.id
     join driver_positions p on p.driver_id = d.id
     where ${gate}
       and u.role = 'driver' and u.status = 'active' and u.is_available
       and p.reported_at > now() - make_interval(secs => ${FRESH_POSITION_S})
       and not exists (select 1 from orders b where b.driver_id = d.id and b.status in (${assigned}))
       -- Two tests rather than one with "or": each has its own index.
       and not exists (select 1 from offers f where f.driver_id = d.id and f.status = 'pending')
       and not exists (select 1 from offers f where f.order_id = ${order} and f.driver_id = d.id)
   )`;

/** The offer of order `order` to the first of the confirmed candidates, lasting `ttl` seconds. */
const offerToFirst = (order: string, ttl: string) => `f as (
     insert into offers (order_id, driver_id, status, expires_at)
     select ${order}, id, 'pending', now() + make_interval(secs => ${ttl}::float8) from c
     order by pos limit 1
     on conflict do nothing
     returning id, driver_id, expires_at
   )`;

/**
 * With no offer made (`f` empty), those of the candidates `ids` that have an offer out, and
 * when it expires (epoch seconds): another process offered them something.
 */
const busyColumns = (ids: string) => `case when f.id is null then array(
       select b.driver_id from unnest(${ids}::int[]) d(id)
       join offers b on b.driver_id = d.id and b.status = 'pending' order by b.driver_id) end
       as "busyIds",
     case when f.id is null then array(
       select extract(epoch from b.expires_at)::float8 from unnest(${ids}::int[]) d(id)
       join offers b on b.driver_id = d.id and b.status = 'pending' order by b.driver_id) end
       as "busyUntil"`;

/** When the next round is due after one that found nobody, `emptyRounds` such rounds before it. */
const backoff = (emptyRounds: string, firstS: string, maxS: string) =>
  `now() + make_interval(secs => least(${maxS}::float8, ${firstS}::float8 * power(2, least(${emptyRounds}, 30))))`;

/**
 * One search round in one statement: locks the order while it is searching with no offer out,
 * keeps those of the candidates (nearest first) the database says may get an offer, and offers
 * it to the first of them. With no offer made, it leaves the order alone unless `$6` says the
 * candidates were the last ones within reach; then the round found nobody and the next one
 * waits, twice as long as the one before.
 */
const ROUND = statement(
  'dispatch_round',
  `with o as (
     select id, search_failed from orders
     where id = $1 and status = 'searching'
       and not exists (select 1 from offers where order_id = $1 and status = 'pending')
     for update
   ),
   ${confirmedCandidates('$1', '$2', 'exists (select 1 from o)')},
   ${offerToFirst('$1', '$3')},
   u as (
     update orders set
       search_failed = not exists (select 1 from f),
       empty_rounds = case when exists (select 1 from f) then 0 else orders.empty_rounds + 1 end,
       next_dispatch_at = case when exists (select 1 from f) then null
         else ${backoff('orders.empty_rounds', '$4', '$5')} end,
       updated_at = now()
     where orders.id = $1 and exists (select 1 from o)
       and (exists (select 1 from f) or ($6::bool and not exists (select 1 from c)))
     returning orders.id
   )
   select (select count(*) from o)::int as "searching", (select count(*) from c)::int as "confirmed",
     (select count(*) from u)::int as "updated", o.search_failed as "toldBefore",
     f.id as "offerId", f.driver_id as "driverId", f.expires_at as "expiresAt",
     cu.name as "clientName", cu.surname as "clientSurname", ${busyColumns('$2')}
   from (select 1) one
     left join o on true left join f on true
     left join users cu on f.id is not null and cu.id = $7::int`,
);

/** The candidates a round found with an offer out elsewhere, by `busyColumns`. */
interface BusyColumns {
  busyIds: number[] | null;
  busyUntil: number[] | null;
}

interface RoundRow extends BusyColumns {
  searching: number;
  confirmed: number;
  updated: number;
  toldBefore: boolean | null;
  offerId: number | null;
  driverId: number | null;
  expiresAt: Date | null;
  clientName: string | null;
  clientSurname: string | null;
}

/**
 * The round's end when the index has nobody within reach: the same bookkeeping as an empty
 * `ROUND`, in a statement small enough that planning it costs little (PGlite plans each one).
 * The first empty round of a stretch is the one the client hears of.
 */
const NOBODY = statement(
  'dispatch_nobody',
  `update orders set search_failed = true, empty_rounds = empty_rounds + 1, updated_at = now(),
     next_dispatch_at = ${backoff('empty_rounds', '$2', '$3')}
   where id = $1 and status = 'searching'
     and not exists (select 1 from offers where order_id = $1 and status = 'pending')
   returning empty_rounds = 1 as "firstEmpty"`,
);

/**
 * The orders a driver who has just become eligible may take, leased to this process for a
 * round: in one statement, the driver is checked as a round would check it (at the position the
 * database has of it), and of the searching orders within `$2` km of that position with no offer
 * out and not offered to this driver before, the `$3` that have waited longest are taken.
 */
const NEAR_DRIVER = statement(
  'dispatch_near_driver',
  `with d as (
     select p.lat, p.lng from users u
     join driver_positions p on p.driver_id = u.id
     where u.id = $1 and u.role = 'driver' and u.status = 'active' and u.is_available
       and p.reported_at > now() - make_interval(secs => ${FRESH_POSITION_S})
       and not exists (select 1 from orders b where b.driver_id = u.id and b.status in (${assigned}))
       and not exists (select 1 from offers f where f.driver_id = u.id and f.status = 'pending')
   ),
   w as (
     select o.id from orders o, d
     where o.status = 'searching'
       and o.pickup_lat between d.lat - $2::float8 / 111 and d.lat + $2::float8 / 111
       and 2 * ${EARTH_RADIUS_KM} * asin(least(1, sqrt(
             power(sin(radians(o.pickup_lat - d.lat) / 2), 2)
             + cos(radians(d.lat)) * cos(radians(o.pickup_lat))
               * power(sin(radians(o.pickup_lng - d.lng) / 2), 2)))) <= $2::float8
       and not exists (select 1 from offers f where f.order_id = o.id and f.status = 'pending')
       and not exists (select 1 from offers f where f.order_id = o.id and f.driver_id = $1)
     order by o.created_at, o.id limit $3
     for update of o skip locked
   )
   update orders set next_dispatch_at = now() + make_interval(secs => ${LEASE_S})
   from w where orders.id = w.id
   returning ${columnsOf(orders, 'orders')}`,
);

/** Takes the due orders and leases them to this process, in one statement. */
const DUE = statement(
  'dispatch_due',
  `update orders set next_dispatch_at = now() + make_interval(secs => ${LEASE_S})
   where id in (select id from orders
                where status = 'searching' and next_dispatch_at <= now()
                order by next_dispatch_at limit ${BATCH} for update skip locked)
   returning ${columnsOf(orders)}`,
);

/**
 * Which timers are due, in one cheap statement (each test has its own partial index): a sweep
 * with nothing to do costs this and no more.
 */
const TIMERS = statement(
  'dispatch_timers',
  `select
     exists (select 1 from offers where status = 'pending' and expires_at <= now()) as "expired",
     exists (select 1 from orders where status = 'searching' and search_deadline <= now())
       as "overdue",
     exists (select 1 from orders where status = 'searching' and next_dispatch_at <= now())
       as "due"`,
);

interface DueTimers {
  expired: boolean;
  overdue: boolean;
  due: boolean;
}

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
  private readonly retryFirstS: number;
  private readonly retryMaxS: number;
  private timer: NodeJS.Timeout | undefined;
  private sweeping: Promise<void> | null = null;
  private readonly tasks = new Set<Promise<unknown>>();
  private closed = false;
  private readonly repo: OrderRepository;
  private readonly raw: RawDb;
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
  ) {
    this.sweepEveryMs = settings.sweepEveryMs ?? 250;
    this.retryFirstS = (settings.retryFirstMs ?? 1000) / 1000;
    this.retryMaxS = (settings.retryMaxMs ?? 30_000) / 1000;
    this.repo = new OrderRepository(db);
    this.raw = rawDb(db);
    this.unlisten = drivers.onChange(this.driverChanged);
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
    const due = await this.raw.rows<OrderRow>(NEAR_DRIVER, [
      driverId,
      this.settings.searchRadiusKm,
      TRIGGERED_PER_DRIVER,
    ]);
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
      const pickup = pickupPoint(order);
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
    const pickup = pickupPoint(order);
    for (let n = 0; n < MAX_STATEMENTS; n++) {
      const near = this.nearest(pickup, want, tried);
      const last = near.length < want;
      if (near.length === 0) {
        const [ended] = await this.raw.rows<{ firstEmpty: boolean }>(NOBODY, [
          order.id,
          this.retryFirstS,
          this.retryMaxS,
        ]);
        if (!ended) this.waiting.delete(order.id);
        else await this.foundNobody(order, ended.firstEmpty);
        return;
      }
      const [row] = await this.raw.rows<RoundRow>(ROUND, [
        order.id,
        intArray(near.map((d) => d.driverId)),
        this.settings.offerTtlS,
        this.retryFirstS,
        this.retryMaxS,
        last,
        order.clientId,
      ]);
      if (!row || row.searching === 0) {
        // Not searching any more, or another round's offer is out.
        this.waiting.delete(order.id);
        return;
      }
      if (row.offerId !== null && row.driverId !== null && row.expiresAt !== null) {
        const offer = { id: row.offerId, driverId: row.driverId, expiresAt: row.expiresAt };
        const client = { name: row.clientName ?? '', surname: row.clientSurname ?? '' };
        await this.offered(order, offer, client);
        return;
      }
      this.learnBusy(row);
      // Another round offered a confirmed driver something in between: ask again.
      if (row.confirmed > 0) continue;
      if (last) {
        await this.foundNobody(order, !row.toldBefore && row.updated > 0);
        return;
      }
      for (const d of near) tried.add(d.driverId);
      want *= 4;
    }
    this.logger.warn({ orderId: order.id }, 'search round left to the timer');
  }

  /**
   * The first round inside the statement that creates the order (its id is `orderId` there),
   * with its parameters from `$from` on, as `planFirstRound` gives them. The offer is inserted
   * before its order, which the foreign key allows: it is checked at the end of the statement.
   */
  firstRoundSql(orderId: string, from: number): FirstRoundSql {
    const [ids, ttl, last, firstS, maxS, leaseS] = [0, 1, 2, 3, 4, 5].map((i) => `$${from + i}`);
    const offered = 'exists (select 1 from f)';
    // Nobody to offer it to among the last ones within reach: an empty round.
    const nobody = `(${last}::bool and not exists (select 1 from c))`;
    return {
      ctes: `${confirmedCandidates(orderId, ids!, `${orderId} is not null`)},
   ${offerToFirst(orderId, ttl!)}`,
      columns: {
        searchFailed: `not ${offered} and ${nobody}`,
        emptyRounds: `case when not ${offered} and ${nobody} then 1 else 0 end`,
        // Otherwise the round goes on here, which holds the order this long.
        nextDispatchAt: `case when ${offered} then null when ${nobody} then ${backoff('0', firstS!, maxS!)}
         else now() + make_interval(secs => ${leaseS}::float8) end`,
      },
      outcome: `(select count(*) from c)::int as "roundConfirmed", f.id as "offerId",
     f.driver_id as "offerDriverId", f.expires_at as "offerExpiresAt", ${busyColumns(ids!)}`,
      rounds: 'left join f on true',
    };
  }

  /**
   * The first round of an order about to be created at `pickup`, to run in the statement that
   * creates it (`firstRoundSql`); `firstRoundRan` takes it on from there.
   */
  planFirstRound(pickup: Point): FirstRound {
    const candidates = this.nearest(pickup, FIRST_CANDIDATES, null).map((d) => d.driverId);
    const last = candidates.length < FIRST_CANDIDATES;
    return {
      candidates,
      last,
      params: [
        intArray(candidates),
        this.settings.offerTtlS,
        last,
        this.retryFirstS,
        this.retryMaxS,
        LEASE_S,
      ],
    };
  }

  /**
   * The creating statement ran the order's first round: the offer goes out, or the client hears
   * that nobody was found, or the round goes on as any other (without waiting for it).
   * `client` is the order's client's name.
   */
  firstRoundRan(
    order: OrderRow,
    round: FirstRound,
    outcome: FirstRoundOutcome,
    client: { name: string; surname: string },
  ): void {
    const { offerId, offerDriverId, offerExpiresAt } = outcome;
    if (offerId !== null && offerDriverId !== null && offerExpiresAt !== null) {
      const offer = { id: offerId, driverId: offerDriverId, expiresAt: offerExpiresAt };
      this.track(this.offered(order, offer, client));
      return;
    }
    this.learnBusy(outcome);
    const confirmed = (outcome.roundConfirmed ?? 0) > 0;
    if (!confirmed && round.last) {
      this.track(this.foundNobody(order, true));
      return;
    }
    if (this.closed) return;
    // All refused: the next ones. A confirmed driver taken in between: the same ones again.
    if (confirmed) this.track(this.dispatch(order));
    else this.track(this.dispatch(order, new Set(round.candidates), FIRST_CANDIDATES * 4));
  }

  /**
   * Drivers the database said have an offer out, made by another process: held out of this
   * one's rounds too, until the offer expires but for a short while at most, since this
   * process is not told when they answer.
   */
  private learnBusy({ busyIds, busyUntil }: BusyColumns): void {
    if (!busyIds || !busyUntil) return;
    const latest = Date.now() + BUSY_ELSEWHERE_MS;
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
    const [timers] = await this.raw.rows<DueTimers>(TIMERS, []);
    if (!timers) return;
    if (timers.expired) await this.expireOffers();
    if (timers.overdue) await this.giveUpSearches();
    // An expired offer makes its order due, and its round may leave it so.
    if (timers.due || timers.expired) await this.retryDue();
  }

  private async expireOffers(): Promise<void> {
    const expired = await this.repo.transaction(async (repo) => {
      const due = await repo.query
        .select({ offerId: offers.id, order: orders })
        .from(offers)
        .innerJoin(orders, eq(orders.id, offers.orderId))
        .where(and(eq(offers.status, 'pending'), lte(offers.expiresAt, sql`now()`)))
        .orderBy(asc(offers.expiresAt))
        .limit(BATCH)
        .for('update', { of: orders, skipLocked: true });
      const done: { offer: OfferRef; order: OrderRow }[] = [];
      for (const { offerId, order } of due) {
        const offer = await repo.revokePendingOffer(order.id, 'expired', offerId);
        if (!offer) continue;
        await repo.markDue(order.id);
        done.push({ offer, order });
      }
      return done;
    });
    for (const { offer, order } of expired) {
      this.logger.info(offer, 'offer expired');
      await this.events.revoked(offer, 'expired');
      await this.dispatch(order);
      this.driverFree(offer.driverId);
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
    const due = await this.raw.rows<OrderRow>(DUE, []);
    for (const order of due) {
      if (this.closed) return;
      await this.dispatch(order);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unlisten();
    clearInterval(this.timer);
    await this.sweeping;
    while (this.tasks.size > 0) await Promise.allSettled([...this.tasks]);
  }
}

const pickupPoint = (o: OrderRow): Point => ({ lat: o.pickupLat, lng: o.pickupLng });

function withinReach(pickup: Point, at: Point, radiusKm: number): boolean {
  // A cheap latitude band first (111 km a degree, a little under the truth).
  if (Math.abs(pickup.lat - at.lat) > radiusKm / 111) return false;
  return distanceKm(pickup, at) <= radiusKm;
}
