import {
  and,
  asc,
  desc,
  eq,
  gt,
  gte,
  inArray,
  isNull,
  lt,
  lte,
  ne,
  notInArray,
  or,
  sql,
  type SQL,
} from 'drizzle-orm';
import { alias, type PgUpdateSetSource } from 'drizzle-orm/pg-core';
import { sessionStands } from '../accounts/users.js';
import { isUniqueViolation, type Db } from '../db/database.js';
import { columnsOf, intArray, rawDb, splitPrefixed, statement, type RawDb } from '../db/raw.js';
import {
  driverPositions,
  offers,
  orderCancellations,
  orders,
  orderSteps,
  users,
  vehicles,
  type CancelledBy,
  type OfferStatus,
} from '../db/schema.js';
import { cancelReasonWords, type CancelReasonCode } from '../contract/index.js';
import { EARTH_RADIUS_KM } from './geo.js';
import { ASSIGNED, FINISHED, isAssigned, TRANSITIONS, type Transition } from './status.js';
import type { OrderRow } from './views.js';

export type OrderChanges = Omit<PgUpdateSetSource<typeof orders>, 'id' | 'status'>;
export interface OfferRef {
  id: number;
  orderId: number;
  driverId: number;
}

export interface PersonRef {
  phone: string;
  name: string;
  surname: string;
}

/** An order not over yet, as the operator lists it. */
export interface OpenOrderRow {
  order: Pick<
    OrderRow,
    | 'id'
    | 'status'
    | 'searchFailed'
    | 'priceEstimated'
    | 'createdAt'
    | 'pickupAddress'
    | 'dropoffAddress'
  >;
  client: PersonRef;
  driver: PersonRef | null;
}

/** Who cancelled, why, in the words and the code they gave. */
export interface CancelRecord {
  by: CancelledBy;
  reason: string | null;
  reasonCode: CancelReasonCode | null;
}

/** An order as a history reads it: with both sides, and the reader's offer for a driver. */
export interface HistoryRow {
  order: OrderRow;
  client: { name: string; surname: string };
  /** The order's driver now; null while nobody has it. */
  driver: {
    name: string;
    surname: string;
    plate: string | null;
    ratingSum: number;
    ratingCount: number;
  } | null;
  /** A driver's own offer: `accepted`, or `cancelled` once it gave the order back. */
  offer: { status: OfferStatus; cancelReason: string | null; answeredAt: Date | null } | null;
}

export type StepRow = typeof orderSteps.$inferSelect;
export type CancellationRow = typeof orderCancellations.$inferSelect;

/** Whose history: a client's own orders, or the orders a driver took. */
export interface HistoryReader {
  id: number;
  role: 'client' | 'driver';
}

/** Offers whose driver took the order, whether it kept it or gave it back (the index's terms). */
const TAKEN = sql`${offers.status} in ('accepted', 'cancelled')`;

const driverUsers = alias(users, 'driver_user');

/**
 * A search round as dispatch plans it from its index of drivers: the database confirms the
 * candidates and offers the order to the first one it keeps.
 */
export interface RoundPlan {
  /** The drivers to hand the database, nearest first. */
  readonly candidates: readonly number[];
  /** They were all there were within reach: none kept means the round found nobody. */
  readonly last: boolean;
  /** How long the driver has to answer the offer. */
  readonly offerTtlS: number;
  readonly backoff: Backoff;
}

/** The wait after a round that found nobody: `firstS`, doubling with each such round, to `maxS`. */
export interface Backoff {
  readonly firstS: number;
  readonly maxS: number;
}

/** A new order's first round, planned before the order exists. */
export interface FirstRoundPlan extends RoundPlan {
  /** How long a round that goes on after the creating statement holds the order. */
  readonly holdS: number;
}

/** What a round's statement found: its offer, or the candidates another process offered. */
export interface RoundFindings {
  /** Candidates the database kept. */
  confirmed: number;
  offer: { id: number; driverId: number; expiresAt: Date } | null;
  /** With no offer made: the candidates that had an offer out, and when each expires (s). */
  busyIds: number[] | null;
  busyUntil: number[] | null;
}

/** A later round's outcome; undefined from `round` when the order no longer searches. */
export interface RoundOutcome extends RoundFindings {
  /** The order's search state changed (an offer, or an empty round counted). */
  updated: boolean;
  /** The client was told of an empty round before this one. */
  toldBefore: boolean;
  /** The order's client, when an offer went out. */
  client: { name: string; surname: string } | null;
}

/** A client's request for a new order, as the creating statement takes it. */
export interface NewOrder {
  poster: { userId: number; family: string };
  key: string;
  bodyHash: string;
  /** The order's columns as the service fills them; the statement adds the id and search state. */
  given: Omit<
    OrderRow,
    'id' | 'searchFailed' | 'emptyRounds' | 'nextDispatchAt' | 'searchDeadline' | 'updatedAt'
  >;
  searchS: number;
}

/** What the creating statement did. */
export type Creation =
  /** The poster is not a signed-in client (or is blocked). */
  | { kind: 'stranger' }
  /** The key was used within the window: the first request's body hash and stored answer. */
  | { kind: 'repeated'; bodyHash: string; answer: unknown }
  | {
      kind: 'created';
      order: OrderRow;
      client: { name: string; surname: string };
      round: RoundFindings;
    }
  /** Another open order of this client, or the key claimed meanwhile (or long ago). */
  | { kind: 'conflict' };

/** A request stored under a key, whether or not still within the window. */
export interface PriorRequest {
  bodyHash: string;
  answer: unknown;
  live: boolean;
}

/** The client of an order as its driver sees it. */
export interface ClientCardRow {
  name: string;
  surname: string;
  phone: string;
}

/** What a driver's answer carries besides the order. */
/** An order with its assigned driver's rows and stored position, for a snapshot. */
export interface OrderWithDriverRow {
  order: OrderRow;
  driver: typeof users.$inferSelect | null;
  vehicle: typeof vehicles.$inferSelect | null;
  position: { lat: number; lng: number } | null;
}

/** A pending offer with its order and the client's name. */
export interface PendingOfferRow {
  offer: typeof offers.$inferSelect;
  order: OrderRow;
  client: { name: string; surname: string };
}

/** An offer that ended without the driver's answer. */
export interface EndedOfferRow {
  id: number;
  orderId: number;
  driverId: number;
  status: OfferStatus;
  at: Date | null;
}

export interface DriverExtras {
  offerId: number;
  client: ClientCardRow;
}

const IDEMPOTENCY_WINDOW = `interval '24 hours'`;
// A position older than this means the driver is not on the line.
const FRESH_POSITION_S = 60;
// Rows a sweep takes at once.
const BATCH = 50;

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
 * A new order, its idempotency key and its first search round in one statement, unless the
 * key was used within the window: then the first request's body hash and answer. A second
 * open order of the client (or the key claimed meanwhile) fails on a unique index. Nothing is
 * read or written unless the poster is a client, not blocked, whose session stands (`me`).
 * The first round's offer is inserted before its order, which the foreign key allows: it is
 * checked at the end of the statement. With no offer made and candidates left, the round goes
 * on in the process, which holds the order for `$22` seconds.
 */
const CREATE = (() => {
  const order = '(select id from new_id)';
  const offered = 'exists (select 1 from f)';
  // Nobody to offer it to among the last ones within reach: an empty round.
  const nobody = '($19::bool and not exists (select 1 from c))';
  return statement(
    'create_order',
    `with me as (
     select u.name, u.surname from users u
     where u.id = $1::int and u.role = 'client' and u.status <> 'blocked'
       and ${sessionStands('u.id', '$16::text')}
   ),
   prior as (
     select body_hash, answer from order_requests
     where client_id = $1::int and idempotency_key = $2::text
       and created_at > now() - ${IDEMPOTENCY_WINDOW} and exists (select 1 from me)
   ),
   new_id as (
     select nextval('orders_id_seq')::int as id
     where exists (select 1 from me) and not exists (select 1 from prior)
   ),
   ${confirmedCandidates(order, '$17', `${order} is not null`)},
   ${offerToFirst(order, '$18')},
   created as (
     insert into orders (id, client_id, status, pickup_lat, pickup_lng, pickup_address,
       dropoff_lat, dropoff_lng, dropoff_address, car_type, wheels_not_rolling, price_estimated,
       distance_km, created_at, search_failed, empty_rounds, next_dispatch_at, search_deadline)
     select new_id.id, $1::int, 'searching', $4::float8, $5::float8, $6::text, $7::float8,
       $8::float8, $9::text, $10::text, $11::bool, $12::int, $13::float8, $14::timestamptz,
       not ${offered} and ${nobody},
       case when not ${offered} and ${nobody} then 1 else 0 end,
       case when ${offered} then null when ${nobody} then ${backoff('0', '$20', '$21')}
         else now() + make_interval(secs => $22::float8) end,
       now() + make_interval(secs => $15::float8)
     from new_id
     returning id, search_failed, empty_rounds, next_dispatch_at, search_deadline, updated_at
   ),
   claimed as (
     insert into order_requests (client_id, idempotency_key, body_hash, answer)
     select $1::int, $2::text, $3::text, jsonb_build_object('orderId', created.id) from created
   )
   select me.name as "clientName", me.surname as "clientSurname", created.id,
     created.search_failed as "searchFailed", created.empty_rounds as "emptyRounds",
     extract(epoch from created.next_dispatch_at)::float8 as "nextDispatchS",
     extract(epoch from created.search_deadline)::float8 as "searchDeadlineS",
     extract(epoch from created.updated_at)::float8 as "updatedS",
     (select count(*) from c)::int as "confirmed", f.id as "offerId",
     f.driver_id as "offerDriverId", f.expires_at as "offerExpiresAt", ${busyColumns('$17')},
     (select body_hash from prior) as "priorHash", (select answer from prior) as "priorAnswer"
   from (select 1) one left join me on true left join created on true left join f on true`,
  );
})();

interface CreateRow {
  /** Null when the poster is not a signed-in client. */
  clientName: string | null;
  clientSurname: string | null;
  id: number | null;
  searchFailed: boolean | null;
  emptyRounds: number | null;
  nextDispatchS: number | null;
  searchDeadlineS: number | null;
  updatedS: number | null;
  confirmed: number | null;
  offerId: number | null;
  offerDriverId: number | null;
  offerExpiresAt: Date | null;
  busyIds: number[] | null;
  busyUntil: number[] | null;
  priorHash: string | null;
  priorAnswer: unknown;
}

const since = (seconds: number) => sql`now() - make_interval(secs => ${seconds})`;

const dateOfSeconds = (s: number | null) => (s === null ? null : new Date(s * 1000));

const PRIOR_REQUEST = statement(
  'prior_order_request',
  `select body_hash as "bodyHash", answer, created_at > now() - ${IDEMPOTENCY_WINDOW} as live
   from order_requests where client_id = $1 and idempotency_key = $2`,
);

const FORGET_REQUEST = statement(
  'forget_order_request',
  `delete from order_requests where client_id = $1 and idempotency_key = $2
     and created_at <= now() - ${IDEMPOTENCY_WINDOW}`,
);

// The driver's answer besides the order: its offer and the client's name and phone.
const ANSWER_COLUMNS = `(select id from offers where order_id = $1::int and driver_id = $2::int)
     as "offerId", c.name as "clientName", c.surname as "clientSurname", c.phone as "clientPhone"`;

const DRIVER_ANSWER = statement(
  'driver_answer',
  `select ${ANSWER_COLUMNS} from (select 1) one left join users c on c.id = $3::int`,
);

const ORDER_PREFIX = 'o_';

/**
 * A step of the order's own driver from one of the statuses it may come from: the moved order
 * and the rest of the driver's answer, or no row when the step is refused.
 */
const STEP = statement(
  'driver_step',
  `with moved as (
     update orders set status = $3::text, updated_at = now()
     where id = $1::int and driver_id = $2::int and status = any($4::text[])
     returning *
   ),
   logged as (
     insert into order_steps (order_id, status, driver_id)
     select id, status, driver_id from moved
   )
   select ${columnsOf(orders, 'moved', ORDER_PREFIX)}, ${ANSWER_COLUMNS}
   from moved left join users c on c.id = moved.client_id`,
);

interface AnswerRow {
  offerId: number | null;
  clientName: string | null;
  clientSurname: string | null;
  clientPhone: string | null;
}

const extrasOf = (row: AnswerRow | undefined): DriverExtras => ({
  offerId: row?.offerId ?? 0,
  client: {
    name: row?.clientName ?? '',
    surname: row?.clientSurname ?? '',
    phone: row?.clientPhone ?? '',
  },
});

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

interface RoundRow {
  searching: number;
  confirmed: number;
  updated: number;
  toldBefore: boolean | null;
  offerId: number | null;
  driverId: number | null;
  expiresAt: Date | null;
  clientName: string | null;
  clientSurname: string | null;
  busyIds: number[] | null;
  busyUntil: number[] | null;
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
   update orders set next_dispatch_at = now() + make_interval(secs => $4::float8)
   from w where orders.id = w.id
   returning ${columnsOf(orders, 'orders')}`,
);

/** Takes the due orders and leases them to this process, in one statement. */
const DUE = statement(
  'dispatch_due',
  `update orders set next_dispatch_at = now() + make_interval(secs => $1::float8)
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

// Every order not over yet, with what the operator's board shows of it, in one statement: the
// board reads it a few times a second while anyone follows it.
const BOARD_ORDERS = statement(
  'board_open_orders',
  `select o.id, o.status, o.search_failed as "searchFailed",
     extract(epoch from o.created_at)::float8 as "createdS",
     extract(epoch from o.search_deadline)::float8 as "deadlineS",
     o.price_estimated as "priceEstimated",
     o.pickup_lat as "pickupLat", o.pickup_lng as "pickupLng", o.pickup_address as "pickupAddress",
     o.dropoff_lat as "dropoffLat", o.dropoff_lng as "dropoffLng",
     o.dropoff_address as "dropoffAddress",
     c.phone as "clientPhone", c.name as "clientName", c.surname as "clientSurname",
     o.driver_id as "driverId", d.phone as "driverPhone", d.name as "driverName",
     d.surname as "driverSurname", coalesce(v.plate, '') as "driverPlate",
     (select f.driver_id from offers f where f.order_id = o.id and f.status = 'pending')
       as "offeredTo"
   from orders o
   join users c on c.id = o.client_id
   left join users d on d.id = o.driver_id
   left join vehicles v on v.user_id = o.driver_id
   where o.status not in ('completed', 'cancelled')
   order by o.created_at desc, o.id desc`,
);

/** An order not over yet as the operator's board shows it; times in epoch seconds. */
export interface BoardOrderRow {
  id: number;
  status: OrderRow['status'];
  searchFailed: boolean;
  createdS: number;
  deadlineS: number | null;
  priceEstimated: number;
  pickupLat: number;
  pickupLng: number;
  pickupAddress: string;
  dropoffLat: number;
  dropoffLng: number;
  dropoffAddress: string;
  clientPhone: string;
  clientName: string;
  clientSurname: string;
  driverId: number | null;
  driverPhone: string | null;
  driverName: string | null;
  driverSurname: string | null;
  driverPlate: string;
  /** The driver whose offer of the order is pending. */
  offeredTo: number | null;
}

/** One offer of an order, with its driver's name, as the operator looks the order up. */
export interface OfferLineRow {
  driverId: number;
  name: string;
  surname: string;
  status: OfferStatus;
  createdAt: Date;
}

/** The kinds of timer a sweep has work for. */
export interface DueTimers {
  expired: boolean;
  overdue: boolean;
  due: boolean;
}

/**
 * The orders table and the offers that hang off it: the one place that speaks SQL for them.
 * Every status change is one guarded `UPDATE … WHERE status IN (…)`, so two processes or two
 * taps never both win. The fixed statements (`create`, `stepByDriver`, the rounds and sweeps)
 * run on the database's own client, so they are for a repository outside a transaction.
 */
export class OrderRepository {
  constructor(private readonly db: Db) {}

  /** Runs `work` in one transaction, with a repository bound to it. */
  transaction<T>(work: (tx: OrderRepository) => Promise<T>): Promise<T> {
    return this.db.transaction((t) => work(new OrderRepository(t as unknown as Db)));
  }

  /** The query builder of this repository's transaction, for reads of its own. */
  get query(): Db {
    return this.db;
  }

  /** The order matching `where`, locked until the transaction ends. */
  private async lock(where: SQL | undefined): Promise<OrderRow | undefined> {
    const [row] = await this.db.select().from(orders).where(where).for('update');
    return row;
  }

  /** The order, locked until the transaction ends. */
  lockOrder(orderId: number): Promise<OrderRow | undefined> {
    return this.lock(eq(orders.id, orderId));
  }

  /** The client's order, locked; nothing for an order that is not this client's. */
  lockClientOrder(orderId: number, clientId: number): Promise<OrderRow | undefined> {
    return this.lock(and(eq(orders.id, orderId), eq(orders.clientId, clientId)));
  }

  /** The order the driver holds now, locked. */
  lockHeldBy(driverId: number): Promise<OrderRow | undefined> {
    return this.lock(and(eq(orders.driverId, driverId), inArray(orders.status, [...ASSIGNED])));
  }

  async find(orderId: number): Promise<OrderRow | undefined> {
    const [row] = await this.db.select().from(orders).where(eq(orders.id, orderId));
    return row;
  }

  /** The client's order that is not over yet. */
  async openOf(clientId: number): Promise<OrderRow | undefined> {
    const [row] = await this.db
      .select()
      .from(orders)
      .where(and(eq(orders.clientId, clientId), notInArray(orders.status, [...FINISHED])));
    return row;
  }

  /** The order the driver is on now. */
  async assignedTo(driverId: number): Promise<OrderRow | undefined> {
    const [row] = await this.db
      .select()
      .from(orders)
      .where(and(eq(orders.driverId, driverId), inArray(orders.status, [...ASSIGNED])));
    return row;
  }

  /** Orders not over yet, newest first, with their client and driver. */
  async listOpen(): Promise<OpenOrderRow[]> {
    const rows = await this.db
      .select({
        order: {
          id: orders.id,
          status: orders.status,
          searchFailed: orders.searchFailed,
          priceEstimated: orders.priceEstimated,
          createdAt: orders.createdAt,
          pickupAddress: orders.pickupAddress,
          dropoffAddress: orders.dropoffAddress,
        },
        client: { phone: users.phone, name: users.name, surname: users.surname },
        driver: { phone: driverUsers.phone, name: driverUsers.name, surname: driverUsers.surname },
      })
      .from(orders)
      .innerJoin(users, eq(users.id, orders.clientId))
      .leftJoin(driverUsers, eq(driverUsers.id, orders.driverId))
      .where(notInArray(orders.status, [...FINISHED]))
      .orderBy(desc(orders.createdAt), desc(orders.id));
    return rows.map((r) => ({ ...r, driver: r.driver?.phone ? r.driver : null }));
  }

  /** Every order not over yet as the operator's board shows it, newest first. */
  boardOrders(): Promise<BoardOrderRow[]> {
    return this.raw.rows<BoardOrderRow>(BOARD_ORDERS, []);
  }

  /** The order's offers, oldest first, with their drivers' names. */
  offerLines(orderId: number): Promise<OfferLineRow[]> {
    return this.db
      .select({
        driverId: offers.driverId,
        name: users.name,
        surname: users.surname,
        status: offers.status,
        createdAt: offers.createdAt,
      })
      .from(offers)
      .innerJoin(users, eq(users.id, offers.driverId))
      .where(eq(offers.orderId, orderId))
      .orderBy(offers.createdAt, offers.id);
  }

  /** The user's last `limit` orders, as client or as driver, newest first. */
  lastOrdersOf(userId: number, limit: number): Promise<OrderRow[]> {
    return this.db
      .select()
      .from(orders)
      .where(or(eq(orders.clientId, userId), eq(orders.driverId, userId)))
      .orderBy(desc(orders.createdAt), desc(orders.id))
      .limit(limit);
  }

  /** The order the driver holds a pending offer of, locked, and that offer's id. */
  async lockOffered(driverId: number): Promise<{ order: OrderRow; offerId: number } | undefined> {
    const [pending] = await this.db
      .select({ id: offers.id, orderId: offers.orderId })
      .from(offers)
      .where(and(eq(offers.driverId, driverId), eq(offers.status, 'pending')));
    if (!pending) return undefined;
    const order = await this.lockOrder(pending.orderId);
    return order && { order, offerId: pending.id };
  }

  /**
   * Hands the driver's order back to the search: its accepted offer is cancelled, so this
   * driver is not offered the order again, and the order searches for `searchS` more seconds.
   * Undefined when the order is not the driver's or is past giving back.
   */
  async giveBack(
    order: Pick<OrderRow, 'id' | 'status'>,
    driverId: number,
    why: CancelRecord,
    searchS: number,
  ): Promise<OrderRow | undefined> {
    const orderId = order.id;
    await this.db
      .update(offers)
      .set({ status: 'cancelled', cancelReason: why.reason, answeredAt: sql`now()` })
      .where(
        and(
          eq(offers.orderId, orderId),
          eq(offers.driverId, driverId),
          eq(offers.status, 'accepted'),
        ),
      );
    const [row] = await this.db
      .update(orders)
      .set({
        status: TRANSITIONS.driverGiveBack.to,
        driverId: null,
        searchFailed: false,
        nextDispatchAt: sql`now()`,
        searchDeadline: sql`now() + make_interval(secs => ${searchS})`,
        updatedAt: sql`now()`,
      })
      .where(
        and(
          eq(orders.id, orderId),
          eq(orders.driverId, driverId),
          inArray(orders.status, [...TRANSITIONS.driverGiveBack.from]),
        ),
      )
      .returning();
    if (!row) return undefined;
    await this.logStep(row);
    await this.db.insert(orderCancellations).values({
      orderId,
      ...why,
      driverId,
      endsOrder: false,
      statusBefore: order.status,
    });
    return row;
  }

  /**
   * Cancels the locked `order` along `transition`, keeping who did it and why with the status
   * it was in; undefined when its status no longer allows that.
   */
  async cancel(
    order: Pick<OrderRow, 'id' | 'status' | 'driverId'>,
    transition: Transition,
    why: CancelRecord,
    changes: OrderChanges = {},
  ): Promise<OrderRow | undefined> {
    const row = await this.move(order.id, transition, {
      ...changes,
      // What the events and the notifications say: the text, else the reason's own words.
      cancelReason: why.reason ?? (why.reasonCode && cancelReasonWords(why.reasonCode)),
      cancelledBy: why.by,
    });
    if (!row) return undefined;
    await this.db.insert(orderCancellations).values({
      orderId: order.id,
      ...why,
      driverId: isAssigned(order.status) ? order.driverId : null,
      endsOrder: true,
      statusBefore: order.status,
    });
    return row;
  }

  // Every status an order reaches is kept with the driver it has then.
  private async logStep(row: OrderRow): Promise<void> {
    await this.db
      .insert(orderSteps)
      .values({ orderId: row.id, status: row.status, driverId: row.driverId });
  }

  /** Moves the order along `transition`; undefined when its status no longer allows it. */
  async move(
    orderId: number,
    transition: Transition,
    changes: OrderChanges = {},
  ): Promise<OrderRow | undefined> {
    const [row] = await this.db
      .update(orders)
      .set({ ...changes, status: transition.to, updatedAt: sql`now()` })
      .where(and(eq(orders.id, orderId), inArray(orders.status, [...transition.from])))
      .returning();
    if (row) await this.logStep(row);
    return row;
  }

  /** Changes a searching order's dispatch bookkeeping; undefined once it is no longer searching. */
  async updateSearching(orderId: number, changes: OrderChanges): Promise<OrderRow | undefined> {
    const [row] = await this.db
      .update(orders)
      .set(changes)
      .where(and(eq(orders.id, orderId), eq(orders.status, 'searching')))
      .returning();
    return row;
  }

  /** Due for a search round now (an offer was answered or let expire). */
  async markDue(orderId: number): Promise<void> {
    await this.updateSearching(orderId, { nextDispatchAt: sql`now()` });
  }

  /** Ends the order's pending offer, if any, and says whose it was. */
  async revokePendingOffer(
    orderId: number,
    status: Extract<OfferStatus, 'revoked' | 'expired'> = 'revoked',
    offerId?: number,
  ): Promise<OfferRef | undefined> {
    const [offer] = await this.db
      .update(offers)
      .set({ status, answeredAt: sql`now()` })
      .where(
        and(
          eq(offers.orderId, orderId),
          eq(offers.status, 'pending'),
          offerId === undefined ? undefined : eq(offers.id, offerId),
        ),
      )
      .returning({ id: offers.id, orderId: offers.orderId, driverId: offers.driverId });
    return offer;
  }

  private rawHandle: RawDb | undefined;

  /** The fixed statements' runner: on the database's own client, never in a transaction. */
  private get raw(): RawDb {
    return (this.rawHandle ??= rawDb(this.db));
  }

  /**
   * The new order with its idempotency key and its first search round (`plan`), in one
   * statement; or why there is none. The order comes back only as far as the statement set it;
   * the rest is what it was given.
   */
  async create(request: NewOrder, plan: FirstRoundPlan): Promise<Creation> {
    const { poster, given } = request;
    let row: CreateRow | undefined;
    try {
      [row] = await this.raw.rows<CreateRow>(CREATE, [
        poster.userId,
        request.key,
        request.bodyHash,
        given.pickupLat,
        given.pickupLng,
        given.pickupAddress,
        given.dropoffLat,
        given.dropoffLng,
        given.dropoffAddress,
        given.carType,
        given.wheelsNotRolling,
        given.priceEstimated,
        given.distanceKm,
        given.createdAt,
        request.searchS,
        poster.family,
        intArray(plan.candidates),
        plan.offerTtlS,
        plan.last,
        plan.backoff.firstS,
        plan.backoff.maxS,
        plan.holdS,
      ]);
    } catch (err) {
      // Another open order of this client, or the key claimed since this statement began.
      if (!isUniqueViolation(err)) throw err;
    }
    if (!row) return { kind: 'conflict' };
    if (row.clientName === null) return { kind: 'stranger' };
    if (row.priorHash !== null) {
      return { kind: 'repeated', bodyHash: row.priorHash, answer: row.priorAnswer };
    }
    if (row.id === null) return { kind: 'conflict' };
    const order: OrderRow = {
      ...given,
      id: row.id,
      searchFailed: row.searchFailed ?? false,
      emptyRounds: row.emptyRounds ?? 0,
      nextDispatchAt: dateOfSeconds(row.nextDispatchS),
      searchDeadline: dateOfSeconds(row.searchDeadlineS),
      updatedAt: dateOfSeconds(row.updatedS) ?? given.createdAt,
    };
    const { offerId, offerDriverId, offerExpiresAt } = row;
    return {
      kind: 'created',
      order,
      client: { name: row.clientName, surname: row.clientSurname ?? '' },
      round: {
        confirmed: row.confirmed ?? 0,
        offer:
          offerId !== null && offerDriverId !== null && offerExpiresAt !== null
            ? { id: offerId, driverId: offerDriverId, expiresAt: offerExpiresAt }
            : null,
        busyIds: row.busyIds,
        busyUntil: row.busyUntil,
      },
    };
  }

  /** The request the client stored under `key`, at any age. */
  async priorRequest(clientId: number, key: string): Promise<PriorRequest | undefined> {
    const [prior] = await this.raw.rows<PriorRequest>(PRIOR_REQUEST, [clientId, key]);
    return prior;
  }

  /** Frees `key` of the client once its window has passed. */
  async forgetRequest(clientId: number, key: string): Promise<void> {
    await this.raw.rows(FORGET_REQUEST, [clientId, key]);
  }

  /** What the order's driver `driverId` is answered besides the order: its offer and the client. */
  async driverExtras(order: OrderRow, driverId: number): Promise<DriverExtras> {
    const [row] = await this.raw.rows<AnswerRow>(DRIVER_ANSWER, [
      order.id,
      driverId,
      order.clientId,
    ]);
    return extrasOf(row);
  }

  /**
   * The step of the order's own driver along `transition`, with the rest of its answer;
   * undefined when the order is not this driver's or not in a status the step comes from.
   */
  async stepByDriver(
    orderId: number,
    driverId: number,
    transition: Transition,
  ): Promise<{ order: OrderRow; extras: DriverExtras } | undefined> {
    // The guarded UPDATE alone decides, and brings what the answer needs.
    const [moved] = await this.raw.rows<Record<string, unknown>>(STEP, [
      orderId,
      driverId,
      transition.to,
      `{${transition.from.join(',')}}`,
    ]);
    if (!moved) return undefined;
    const [order, extras] = splitPrefixed<OrderRow, AnswerRow>(moved, ORDER_PREFIX);
    return { order, extras: extrasOf(extras) };
  }

  /** The offer made to the driver, whatever its status. */
  async offerTo(offerId: number, driverId: number) {
    const [offer] = await this.db
      .select()
      .from(offers)
      .where(and(eq(offers.id, offerId), eq(offers.driverId, driverId)));
    return offer;
  }

  /** The offer of the order to the driver, whatever its status. */
  async offerOf(orderId: number, driverId: number) {
    const [offer] = await this.db
      .select({ id: offers.id, status: offers.status })
      .from(offers)
      .where(and(eq(offers.orderId, orderId), eq(offers.driverId, driverId)));
    return offer;
  }

  /** The driver's pending offer, of whichever order. */
  async pendingOfferOf(driverId: number) {
    const [offer] = await this.db
      .select({ id: offers.id, orderId: offers.orderId })
      .from(offers)
      .where(and(eq(offers.driverId, driverId), eq(offers.status, 'pending')));
    return offer;
  }

  /**
   * A pending offer of the order to the driver, lasting `ttlS` seconds, as the operator makes
   * it; a unique index refuses a second pending offer of the driver's or of the order's.
   */
  async makeOffer(orderId: number, driverId: number, ttlS: number) {
    const [made] = await this.db
      .insert(offers)
      .values({
        orderId,
        driverId,
        status: 'pending',
        expiresAt: sql`now() + make_interval(secs => ${ttlS}::float8)`,
      })
      .returning({ id: offers.id, expiresAt: offers.expiresAt });
    return made!;
  }

  /** The offer as it stands now, read again under its order's lock. */
  async offerNow(offerId: number) {
    const [offer] = await this.db.select().from(offers).where(eq(offers.id, offerId));
    return offer;
  }

  /** Accepts the offer while it is pending and not expired; false when it no longer is. */
  async takeOffer(offerId: number): Promise<boolean> {
    const [taken] = await this.db
      .update(offers)
      .set({ status: 'accepted', answeredAt: sql`now()` })
      .where(
        and(eq(offers.id, offerId), eq(offers.status, 'pending'), sql`${offers.expiresAt} > now()`),
      )
      .returning({ id: offers.id });
    return Boolean(taken);
  }

  /** Declines the offer while it is pending; false when it no longer is. */
  async declineOffer(offerId: number): Promise<boolean> {
    const [declined] = await this.db
      .update(offers)
      .set({ status: 'declined', answeredAt: sql`now()` })
      .where(and(eq(offers.id, offerId), eq(offers.status, 'pending')))
      .returning({ id: offers.id });
    return Boolean(declined);
  }

  /**
   * A later search round of the order by `plan`, in one statement; undefined when the order no
   * longer searches or another round's offer is out. `clientId` is the order's client, whose
   * name goes with an offer.
   */
  async round(
    orderId: number,
    clientId: number,
    plan: RoundPlan,
  ): Promise<RoundOutcome | undefined> {
    const [row] = await this.raw.rows<RoundRow>(ROUND, [
      orderId,
      intArray(plan.candidates),
      plan.offerTtlS,
      plan.backoff.firstS,
      plan.backoff.maxS,
      plan.last,
      clientId,
    ]);
    if (!row || row.searching === 0) return undefined;
    const offered = row.offerId !== null && row.driverId !== null && row.expiresAt !== null;
    return {
      confirmed: row.confirmed,
      updated: row.updated > 0,
      toldBefore: row.toldBefore === true,
      offer: offered
        ? { id: row.offerId!, driverId: row.driverId!, expiresAt: row.expiresAt! }
        : null,
      client: offered ? { name: row.clientName ?? '', surname: row.clientSurname ?? '' } : null,
      busyIds: row.busyIds,
      busyUntil: row.busyUntil,
    };
  }

  /**
   * A round with nobody within reach: counted as empty, the next one after `wait`. Whether it
   * is the first empty round in a row, or undefined when the order no longer searches idle.
   */
  async foundNobody(orderId: number, wait: Backoff): Promise<boolean | undefined> {
    const [ended] = await this.raw.rows<{ firstEmpty: boolean }>(NOBODY, [
      orderId,
      wait.firstS,
      wait.maxS,
    ]);
    return ended?.firstEmpty;
  }

  /**
   * The searching orders within `radiusKm` of the eligible driver that it may be offered, the
   * `limit` that waited longest, leased to the caller for `leaseS`; none when it is not eligible.
   */
  async leaseNearDriver(
    driverId: number,
    radiusKm: number,
    limit: number,
    leaseS: number,
  ): Promise<OrderRow[]> {
    return this.raw.rows<OrderRow>(NEAR_DRIVER, [driverId, radiusKm, limit, leaseS]);
  }

  /** The orders due for a round, leased to the caller for `leaseS`. */
  async leaseDue(leaseS: number): Promise<OrderRow[]> {
    return this.raw.rows<OrderRow>(DUE, [leaseS]);
  }

  /** Which kinds of timer are due. */
  async dueTimers(): Promise<DueTimers | undefined> {
    const [timers] = await this.raw.rows<DueTimers>(TIMERS, []);
    return timers;
  }

  /** Ends the pending offers past their time, in one transaction; their orders are due again. */
  async expireOffers(): Promise<{ offer: OfferRef; order: OrderRow }[]> {
    return this.transaction(async (repo) => {
      const due = await repo.db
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
  }

  /**
   * Cancels the orders whose search ran out of time with `reason`, in one transaction, and
   * revokes their pending offers.
   */
  async giveUpSearches(reason: string): Promise<{ order: OrderRow; offer: OfferRef | null }[]> {
    return this.transaction(async (repo) => {
      const due = await repo.db
        .select({ id: orders.id })
        .from(orders)
        .where(and(eq(orders.status, 'searching'), lte(orders.searchDeadline, sql`now()`)))
        .limit(BATCH)
        .for('update', { skipLocked: true });
      const done: { order: OrderRow; offer: OfferRef | null }[] = [];
      for (const { id } of due) {
        const offer = await repo.revokePendingOffer(id);
        const order = await repo.cancel(
          { id, status: 'searching', driverId: null },
          TRANSITIONS.giveUp,
          { by: 'system', reason, reasonCode: null },
          { nextDispatchAt: null },
        );
        if (order) done.push({ order, offer: offer ?? null });
      }
      return done;
    });
  }
  /** The client's name and phone, as the order's driver is shown them. */
  async clientOf(clientId: number): Promise<ClientCardRow> {
    const [row] = await this.db
      .select({ name: users.name, surname: users.surname, phone: users.phone })
      .from(users)
      .where(eq(users.id, clientId));
    return row ?? { name: '', surname: '', phone: '' };
  }

  /** Which of `orderIds` belong to the client. */
  async ownedBy(clientId: number, orderIds: number[]): Promise<number[]> {
    const rows = await this.db
      .select({ id: orders.id })
      .from(orders)
      .where(and(inArray(orders.id, orderIds), eq(orders.clientId, clientId)));
    return rows.map((row) => row.id);
  }

  /** The status of the client's order, or nothing for an order that is not this client's. */
  async statusOfOwn(orderId: number, clientId: number): Promise<OrderRow['status'] | undefined> {
    const [order] = await this.db
      .select({ status: orders.status })
      .from(orders)
      .where(and(eq(orders.id, orderId), eq(orders.clientId, clientId)));
    return order?.status;
  }

  /** The orders with the driver assigned to each right now, its truck and stored position. */
  async withDrivers(orderIds: number[]): Promise<OrderWithDriverRow[]> {
    return this.db
      .select({
        order: orders,
        driver: users,
        vehicle: vehicles,
        position: { lat: driverPositions.lat, lng: driverPositions.lng },
      })
      .from(orders)
      .leftJoin(users, and(eq(users.id, orders.driverId), inArray(orders.status, [...ASSIGNED])))
      .leftJoin(vehicles, eq(vehicles.userId, users.id))
      .leftJoin(driverPositions, eq(driverPositions.driverId, users.id))
      .where(inArray(orders.id, orderIds));
  }

  /** The drivers' offers still open, of orders still searching. */
  async pendingOffersOf(driverIds: number[]): Promise<PendingOfferRow[]> {
    return this.db
      .select({
        offer: offers,
        order: orders,
        client: { name: users.name, surname: users.surname },
      })
      .from(offers)
      .innerJoin(orders, eq(orders.id, offers.orderId))
      .innerJoin(users, eq(users.id, orders.clientId))
      .where(
        and(
          inArray(offers.driverId, driverIds),
          eq(offers.status, 'pending'),
          gt(offers.expiresAt, sql`now()`),
          eq(orders.status, 'searching'),
        ),
      );
  }

  /** Which of the drivers hold an order now. */
  async holdingOrders(driverIds: number[]): Promise<number[]> {
    const rows = await this.db
      .select({ driverId: orders.driverId })
      .from(orders)
      .where(and(inArray(orders.driverId, driverIds), inArray(orders.status, [...ASSIGNED])));
    return rows.flatMap((row) => (row.driverId === null ? [] : [row.driverId]));
  }

  /** The drivers' offers that expired or were called off in the last `seconds`, oldest first. */
  async offersEndedWithin(driverIds: number[], seconds: number): Promise<EndedOfferRow[]> {
    return this.db
      .select({
        id: offers.id,
        orderId: offers.orderId,
        driverId: offers.driverId,
        status: offers.status,
        at: offers.answeredAt,
      })
      .from(offers)
      .where(
        and(
          inArray(offers.driverId, driverIds),
          inArray(offers.status, ['expired', 'revoked']),
          gte(offers.answeredAt, since(seconds)),
        ),
      )
      .orderBy(asc(offers.answeredAt));
  }

  /**
   * The drivers' orders that the client or the system cancelled in the last `seconds`, oldest
   * first.
   */
  async cancelledFromWithin(driverIds: number[], seconds: number): Promise<OrderRow[]> {
    return this.db
      .select()
      .from(orders)
      .where(
        and(
          inArray(orders.driverId, driverIds),
          eq(orders.status, 'cancelled'),
          or(isNull(orders.cancelledBy), ne(orders.cancelledBy, 'driver')),
          gte(orders.updatedAt, since(seconds)),
        ),
      )
      .orderBy(asc(orders.updatedAt));
  }

  /**
   * The reader's orders, newest first: `limit` of them with ids below `before`, or the one
   * order `orderId` when the reader is its client or a driver that took it.
   */
  async history(
    reader: HistoryReader,
    page: { before?: number | undefined; limit: number } | { orderId: number },
  ): Promise<HistoryRow[]> {
    const one = 'orderId' in page;
    const which = and(
      one ? eq(orders.id, page.orderId) : undefined,
      !one && page.before !== undefined ? lt(orders.id, page.before) : undefined,
    );
    const columns = {
      order: orders,
      client: { name: users.name, surname: users.surname },
      driverName: driverUsers.name,
      driverSurname: driverUsers.surname,
      driverRatingSum: driverUsers.ratingSum,
      driverRatingCount: driverUsers.ratingCount,
      plate: vehicles.plate,
    };
    const rows =
      reader.role === 'client'
        ? (
            await this.db
              .select(columns)
              .from(orders)
              .innerJoin(users, eq(users.id, orders.clientId))
              .leftJoin(driverUsers, eq(driverUsers.id, orders.driverId))
              .leftJoin(vehicles, eq(vehicles.userId, orders.driverId))
              .where(and(eq(orders.clientId, reader.id), which))
              .orderBy(desc(orders.id))
              .limit(one ? 1 : page.limit)
          ).map((r) => ({ ...r, offer: null }))
        : await this.db
            .select({
              ...columns,
              offer: {
                status: offers.status,
                cancelReason: offers.cancelReason,
                answeredAt: offers.answeredAt,
              },
            })
            .from(offers)
            .innerJoin(orders, eq(orders.id, offers.orderId))
            .innerJoin(users, eq(users.id, orders.clientId))
            .leftJoin(driverUsers, eq(driverUsers.id, orders.driverId))
            .leftJoin(vehicles, eq(vehicles.userId, orders.driverId))
            .where(and(eq(offers.driverId, reader.id), TAKEN, which))
            .orderBy(desc(offers.orderId))
            .limit(one ? 1 : page.limit);
    return rows.map(({ order, client, offer, plate, ...d }) => ({
      order,
      client,
      offer,
      driver:
        order.driverId !== null && d.driverName !== null
          ? {
              name: d.driverName,
              surname: d.driverSurname ?? '',
              plate,
              ratingSum: d.driverRatingSum ?? 0,
              ratingCount: d.driverRatingCount ?? 0,
            }
          : null,
    }));
  }

  /** The statuses the orders reached, oldest first. */
  async stepsOf(orderIds: number[]): Promise<StepRow[]> {
    if (orderIds.length === 0) return [];
    return this.db
      .select()
      .from(orderSteps)
      .where(inArray(orderSteps.orderId, orderIds))
      .orderBy(asc(orderSteps.at), asc(orderSteps.id));
  }

  /** Every cancel of the orders: their ends and the drivers' give-backs. */
  async cancellationsOf(orderIds: number[]): Promise<CancellationRow[]> {
    if (orderIds.length === 0) return [];
    return this.db
      .select()
      .from(orderCancellations)
      .where(inArray(orderCancellations.orderId, orderIds));
  }
}
