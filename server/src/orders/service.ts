import crypto from 'node:crypto';
import { and, eq, inArray, sql } from 'drizzle-orm';
import type { Logger } from 'pino';
import { sessionStands, type UserRow, type UserWithVehicle } from '../accounts/users.js';
import type {
  AdminOrder,
  CancelBody,
  ClientView,
  DriverView,
  OrderBody,
  QuoteAnswer,
  QuoteQuery,
  StepName,
} from '../contract/index.js';
import { isUniqueViolation, type Db } from '../db/database.js';
import {
  columnsOf,
  rawDb,
  splitPrefixed,
  statement,
  type RawDb,
  type Statement,
} from '../db/raw.js';
import { offers, orders } from '../db/schema.js';
import { HttpError, validationFailed } from '../http/errors.js';
import { assignmentOf, type Assignment, type Assignments } from './assignments.js';
import type { OrderEvents } from './events.js';
import { estimatePrice, etaMinutes, roadKm, type Point } from './geo.js';
import type { OfferRef, OrderRepository } from './repository.js';
import { ASSIGNED, isAssigned, mayMove, STEPS, TRANSITIONS, type Transition } from './status.js';
import {
  clientOf,
  clientView,
  driverView,
  shownStatus,
  type DriverCards,
  type OrderRow,
} from './views.js';

export const Refusal = {
  orderNotFound: () => new HttpError(404, 'NOT_FOUND', 'Заказ не найден'),
  offerNotFound: () => new HttpError(404, 'NOT_FOUND', 'Предложение не найдено'),
  noActiveOrder: () => new HttpError(404, 'NOT_FOUND', 'Активного заказа нет'),
  activeOrder: () => new HttpError(409, 'ACTIVE_ORDER_EXISTS', 'У вас уже есть активный заказ'),
  offerGone: () => new HttpError(409, 'OFFER_UNAVAILABLE', 'Предложение больше не действует'),
  completed: () => new HttpError(409, 'ORDER_COMPLETED', 'Заказ уже выполнен'),
  cancelled: () => new HttpError(409, 'ORDER_CANCELLED', 'Заказ уже отменён'),
  tooLateToCancel: () =>
    new HttpError(
      409,
      'CANCEL_NOT_ALLOWED',
      'Автомобиль уже погружен на эвакуатор — отменить заказ нельзя',
    ),
  wrongStep: () =>
    new HttpError(409, 'INVALID_STATUS', 'Сейчас этот шаг недоступен. Обновите статус заказа'),
  clientsOnly: () => new HttpError(403, 'FORBIDDEN', 'Это действие доступно только клиентам'),
  driversOnly: () => new HttpError(403, 'FORBIDDEN', 'Это действие доступно только водителям'),
  keyMissing: () =>
    validationFailed('Не удалось отправить заказ: нет ключа запроса. Попробуйте ещё раз'),
  keyReused: () =>
    new HttpError(422, 'IDEMPOTENCY_KEY_REUSED', 'Этот запрос уже был отправлен с другими данными'),
};

export type Step = StepName;

/** Why the orders of a blocked driver were taken from it. */
const DRIVER_BLOCKED_REASON = 'Водитель заблокирован';

/** An order cancelled in a transaction, and what its announcement needs. */
interface Cancelled {
  order: OrderRow;
  /** The pending offer the cancel revoked. */
  offer: OfferRef | undefined;
  /** The driver the order was assigned to. */
  heldBy: number | null;
}

/** What the operator's end of an order answers. */
export interface EndedOrder {
  orderId: number;
  status: 'cancelled';
  reason: string;
  cancelledBy: 'operator';
}

/**
 * A new order's first search round inside the creating statement: `ctes` follow the one that
 * holds the order's id, the order's insert takes `columns` (its search state by the round's
 * outcome), and the final select adds `outcome` and joins `rounds`.
 */
export interface FirstRoundSql {
  ctes: string;
  columns: { searchFailed: string; emptyRounds: string; nextDispatchAt: string };
  outcome: string;
  rounds: string;
}

/** A first round planned before its order is created. */
export interface FirstRound {
  /** The creating statement's parameters for `FirstRoundSql`, in order. */
  readonly params: readonly unknown[];
  /** The drivers handed to the database, nearest first. */
  readonly candidates: readonly number[];
  /** They were all there were within reach. */
  readonly last: boolean;
}

/** The columns `FirstRoundSql.outcome` adds to the creating statement's row. */
export interface FirstRoundOutcome {
  roundConfirmed: number | null;
  offerId: number | null;
  offerDriverId: number | null;
  offerExpiresAt: Date | null;
  /** With no offer made: the candidates that had an offer out, and when each expires (s). */
  busyIds: number[] | null;
  busyUntil: number[] | null;
}

/** Dispatch as the orders see it. */
export interface SearchKick {
  /** Starts a search round for the searching order without waiting for it. */
  search(order: OrderRow): void;
  /** The driver is done with an order or an offer and may take another. */
  driverFree(driverId: number): void;
  /**
   * The first round as part of the statement that creates the order: `orderId` is the order's
   * id there (taken before the insert), its parameters are numbered from `$from` on.
   */
  firstRoundSql(orderId: string, from: number): FirstRoundSql;
  /** The first round of an order about to be created, run by the creating statement. */
  planFirstRound(pickup: Point): FirstRound;
  /** Takes the new order's search on from its first round. */
  firstRoundRan(
    order: OrderRow,
    round: FirstRound,
    outcome: FirstRoundOutcome,
    client: { name: string; surname: string },
  ): void;
}

const IDEMPOTENCY_WINDOW = `interval '24 hours'`;
// What every stored answer starts with; the order's id follows.
const ANSWER_HEAD = '{"view":{"id":';

/**
 * A new order, its idempotency key and its first search round in one statement, unless the
 * key was used within the window: then the first request's body hash and answer. A second
 * open order of the client (or the key claimed meanwhile) fails on a unique index. Nothing is
 * read or written unless the poster is a client, not blocked, whose session stands (`me`).
 * The order comes back only as far as the statement set it; the rest is what it was given.
 */
const createStatement = (round: FirstRoundSql) =>
  statement(
    'create_order',
    `with me as (
     select u.name, u.surname from users u
     where u.id = $1::int and u.role = 'client' and u.status <> 'blocked'
       and ${sessionStands('u.id', '$17::text')}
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
   ${round.ctes},
   created as (
     insert into orders (id, client_id, status, pickup_lat, pickup_lng, pickup_address,
       dropoff_lat, dropoff_lng, dropoff_address, car_type, wheels_not_rolling, price_estimated,
       distance_km, created_at, search_failed, empty_rounds, next_dispatch_at, search_deadline)
     select new_id.id, $1::int, 'searching', $4::float8, $5::float8, $6::text, $7::float8,
       $8::float8, $9::text, $10::text, $11::bool, $12::int, $13::float8, $14::timestamptz,
       ${round.columns.searchFailed}, ${round.columns.emptyRounds},
       ${round.columns.nextDispatchAt}, now() + make_interval(secs => $15::float8)
     from new_id
     returning id, search_failed, empty_rounds, next_dispatch_at, search_deadline, updated_at
   ),
   claimed as (
     insert into order_requests (client_id, idempotency_key, body_hash, answer)
     -- Kept as a JSON text: jsonb would reorder the keys of the repeated answer.
     select $1::int, $2::text, $3::text, to_jsonb('${ANSWER_HEAD}' || created.id || $16::text)
     from created
   )
   select me.name as "clientName", me.surname as "clientSurname", created.id,
     created.search_failed as "searchFailed", created.empty_rounds as "emptyRounds",
     extract(epoch from created.next_dispatch_at)::float8 as "nextDispatchS",
     extract(epoch from created.search_deadline)::float8 as "searchDeadlineS",
     extract(epoch from created.updated_at)::float8 as "updatedS",
     ${round.outcome}, (select body_hash from prior) as "priorHash",
     (select answer from prior) as "priorAnswer"
   from (select 1) one left join me on true left join created on true ${round.rounds}`,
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

type MovedRow = Record<string, unknown>;

const clientCard = (row: AnswerRow | undefined) => ({
  name: row?.clientName ?? '',
  surname: row?.clientSurname ?? '',
  phone: row?.clientPhone ?? '',
});

interface CreateRow extends FirstRoundOutcome {
  /** Null when the poster is not a signed-in client. */
  clientName: string | null;
  clientSurname: string | null;
  id: number | null;
  searchFailed: boolean | null;
  emptyRounds: number | null;
  nextDispatchS: number | null;
  searchDeadlineS: number | null;
  updatedS: number | null;
  priorHash: string | null;
  priorAnswer: unknown;
}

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

// Answers kept for a repeated key; earlier ones were stored with their envelope.
function storedView(stored: unknown): ClientView {
  const parsed = (typeof stored === 'string' ? JSON.parse(stored) : stored) as
    { view: ClientView } | { body: { data: ClientView } };
  return 'view' in parsed ? parsed.view : parsed.body.data;
}

/** Orders of clients and drivers: every change is one transaction guarded by the status. */
export class OrderService {
  constructor(
    private readonly repo: OrderRepository,
    private readonly cards: DriverCards,
    private readonly events: OrderEvents,
    private readonly search: SearchKick,
    private readonly settings: { orderMaxSearchS: number },
    private readonly logger: Logger,
    private readonly assignments: Assignments,
  ) {
    this.raw = rawDb(repo.query);
    // The round's parameters follow the statement's own 17.
    this.createOrder = createStatement(search.firstRoundSql('(select id from new_id)', 18));
  }

  private readonly raw: RawDb;
  private readonly createOrder: Statement;

  private deadline() {
    return sql`now() + make_interval(secs => ${this.settings.orderMaxSearchS})`;
  }

  /**
   * POST /api/orders by the holder of a token for `poster`: the new order (the first one again
   * for a repeated key), or null when that is not a client, not blocked, whose session stands.
   */
  async create(
    poster: { userId: number; family: string },
    key: string,
    body: OrderBody,
  ): Promise<ClientView | null> {
    const bodyHash = crypto.createHash('sha256').update(JSON.stringify(body)).digest('hex');
    const createdAt = new Date();
    const priceEstimated = estimatePrice(body.pickup, body.dropoff, body.wheelsNotRolling);
    const given = {
      clientId: poster.userId,
      driverId: null,
      status: 'searching',
      pickupLat: body.pickup.lat,
      pickupLng: body.pickup.lng,
      pickupAddress: body.pickup.address,
      dropoffLat: body.dropoff.lat,
      dropoffLng: body.dropoff.lng,
      dropoffAddress: body.dropoff.address,
      carType: body.carType,
      wheelsNotRolling: body.wheelsNotRolling,
      priceEstimated,
      distanceKm: roadKm(body.pickup, body.dropoff),
      cancelReason: null,
      cancelledBy: null,
      createdAt,
    } as const;
    // The answer as it will be stored, but for the id the insert gives: clientView puts it first.
    const view = clientView({ ...given, id: 0, searchFailed: false } as OrderRow, null);
    const draft = JSON.stringify({ view });
    if (!draft.startsWith(`${ANSWER_HEAD}0,`))
      throw new Error('client view does not start with its id');
    const params: unknown[] = [
      poster.userId,
      key,
      bodyHash,
      body.pickup.lat,
      body.pickup.lng,
      body.pickup.address,
      body.dropoff.lat,
      body.dropoff.lng,
      body.dropoff.address,
      body.carType,
      body.wheelsNotRolling,
      priceEstimated,
      given.distanceKm,
      createdAt,
      this.settings.orderMaxSearchS,
      // The answer's text after its id.
      draft.slice(ANSWER_HEAD.length + 1),
      poster.family,
    ];
    const round = this.search.planFirstRound(body.pickup);
    params.push(...round.params);
    for (let attempt = 0; attempt < 3; attempt++) {
      let row: CreateRow | undefined;
      try {
        [row] = await this.raw.rows<CreateRow>(this.createOrder, params);
      } catch (err) {
        // Another open order of this client, or the key claimed since this statement began.
        if (!isUniqueViolation(err)) throw err;
      }
      if (row && row.clientName === null) return null;
      if (row?.priorHash != null) {
        if (row.priorHash !== bodyHash) throw Refusal.keyReused();
        return storedView(row.priorAnswer);
      }
      if (row && row.id !== null) {
        const order: OrderRow = {
          ...given,
          id: row.id,
          searchFailed: row.searchFailed ?? false,
          emptyRounds: row.emptyRounds ?? 0,
          nextDispatchAt: dateOfSeconds(row.nextDispatchS),
          searchDeadline: dateOfSeconds(row.searchDeadlineS),
          updatedAt: dateOfSeconds(row.updatedS) ?? createdAt,
        };
        this.logger.info({ orderId: order.id, clientId: poster.userId }, 'order created');
        this.search.firstRoundRan(order, round, row, {
          name: row.clientName ?? '',
          surname: row.clientSurname ?? '',
        });
        return { ...view, id: order.id };
      }
      const [prior] = await this.raw.rows<{ bodyHash: string; answer: unknown; live: boolean }>(
        PRIOR_REQUEST,
        [poster.userId, key],
      );
      if (!prior) throw Refusal.activeOrder();
      if (prior.live) {
        if (prior.bodyHash !== bodyHash) throw Refusal.keyReused();
        return storedView(prior.answer);
      }
      // The key was used more than a day ago: it is free again.
      await this.raw.rows(FORGET_REQUEST, [poster.userId, key]);
    }
    throw Refusal.activeOrder();
  }

  /** GET /api/orders/quote: the price an order with these places would get, and its road distance. */
  quote(client: UserRow, q: QuoteQuery): QuoteAnswer {
    if (client.role !== 'client') throw Refusal.clientsOnly();
    const pickup = { lat: q.pickupLat, lng: q.pickupLng };
    const dropoff = { lat: q.dropoffLat, lng: q.dropoffLng };
    return {
      priceEstimated: estimatePrice(pickup, dropoff, q.wheelsNotRolling),
      distanceKm: roadKm(pickup, dropoff),
    };
  }

  /** GET /admin/api/orders: the orders not over yet, newest first, for the operator. */
  async openOrders(): Promise<AdminOrder[]> {
    return (await this.repo.listOpen()).map(({ order, client, driver }) => ({
      id: order.id,
      status: shownStatus(order),
      priceEstimated: order.priceEstimated,
      createdAt: order.createdAt.toISOString(),
      pickupAddress: order.pickupAddress,
      dropoffAddress: order.dropoffAddress,
      client,
      driver,
    }));
  }

  /** GET /api/orders/active. */
  async active(user: UserRow): Promise<ClientView | DriverView> {
    if (user.role === 'client') {
      const order = await this.repo.openOf(user.id);
      if (!order) throw Refusal.noActiveOrder();
      return clientView(order, await this.cards.forOrder(order));
    }
    const order = await this.repo.assignedTo(user.id);
    if (!order) throw Refusal.noActiveOrder();
    return this.driverAnswer(order, user.id);
  }

  private async driverAnswer(order: OrderRow, driverId: number): Promise<DriverView> {
    const [row] = await this.raw.rows<AnswerRow>(DRIVER_ANSWER, [
      order.id,
      driverId,
      order.clientId,
    ]);
    return driverView(order, row?.offerId ?? 0, clientCard(row));
  }

  /** POST /api/orders/:id/cancel by the order's client or its driver. */
  async cancel(
    user: UserRow,
    orderId: number,
    { reason }: CancelBody,
  ): Promise<ClientView | { orderId: number; status: 'cancelled' }> {
    return user.role === 'client'
      ? this.cancelByClient(user, orderId, reason)
      : this.cancelByDriver(user, orderId, reason);
  }

  private async cancelByClient(client: UserRow, orderId: number, reason: string | null) {
    const since = this.assignments.mark();
    const result = await this.repo.transaction(async (repo) => {
      const order = await repo.lock(and(eq(orders.id, orderId), eq(orders.clientId, client.id)));
      if (!order) throw Refusal.orderNotFound();
      if (order.status === 'cancelled') return { order, cancelled: null };
      if (order.status === 'completed') throw Refusal.completed();
      if (!mayMove(TRANSITIONS.clientCancel, order.status)) throw Refusal.tooLateToCancel();
      const cancelled = await this.cancelIn(
        repo,
        order,
        TRANSITIONS.clientCancel,
        reason,
        'client',
      );
      if (!cancelled) throw Refusal.tooLateToCancel();
      return { order: cancelled.order, cancelled };
    });
    if (result.cancelled) await this.announceCancelled(result.cancelled, since);
    return clientView(result.order, null);
  }

  /**
   * Revokes the locked `order`'s pending offer and moves it along `transition` to cancelled;
   * undefined when its status no longer allows that.
   */
  private async cancelIn(
    repo: OrderRepository,
    order: OrderRow,
    transition: Transition,
    reason: string | null,
    by: 'client' | 'operator',
  ): Promise<Cancelled | undefined> {
    const offer = await repo.revokePendingOffer(order.id);
    const updated = await repo.move(order.id, transition, {
      cancelReason: reason,
      cancelledBy: by,
      nextDispatchAt: null,
    });
    if (!updated) return undefined;
    return { order: updated, offer, heldBy: isAssigned(order.status) ? order.driverId : null };
  }

  /** After the commit of `cancelIn` (its transaction begun at `since`): both sides are told. */
  private async announceCancelled(cancelled: Cancelled, since: number): Promise<void> {
    const { order, offer, heldBy } = cancelled;
    if (heldBy !== null) this.assignments.committed(heldBy, null, since);
    this.logger.info({ orderId: order.id, by: order.cancelledBy }, 'order cancelled');
    if (offer) await this.events.revoked(offer, 'cancelled');
    await this.events.cancelled(order, heldBy);
    const freed = heldBy ?? offer?.driverId;
    if (freed != null) this.search.driverFree(freed);
  }

  /**
   * POST /admin/api/orders/:id/end: the operator ends an order that is not over yet, whatever
   * its status, with `reason`. Throws 404 for an unknown order and 409 for one that is over.
   */
  async endByOperator(orderId: number, reason: string): Promise<EndedOrder> {
    const since = this.assignments.mark();
    const cancelled = await this.repo.transaction(async (repo) => {
      const order = await repo.lock(eq(orders.id, orderId));
      if (!order) throw Refusal.orderNotFound();
      if (order.status === 'completed') throw Refusal.completed();
      if (order.status === 'cancelled') throw Refusal.cancelled();
      const ended = await this.cancelIn(repo, order, TRANSITIONS.operatorEnd, reason, 'operator');
      if (!ended) throw Refusal.cancelled();
      return ended;
    });
    await this.announceCancelled(cancelled, since);
    return { orderId, status: 'cancelled', reason, cancelledBy: 'operator' };
  }

  /**
   * Blocks driver `driverId`: `block` does the account's part, in the same transaction as what
   * that does to the driver's orders. A pending offer is revoked and its order searches on; an
   * order not loaded yet goes back to the search without this driver; a loaded one is ended by
   * the operator. The clients and the driver are told after the commit. Returns `block`'s value.
   */
  async blockDriver<T>(driverId: number, block: (tx: Db) => Promise<T>): Promise<T> {
    const since = this.assignments.mark();
    const result = await this.repo.transaction(async (repo) => {
      const value = await block(repo.query);
      const offered = await repo.lockOffered(driverId);
      const offer =
        offered && (await repo.revokePendingOffer(offered.order.id, 'revoked', offered.offerId));
      if (offer) await repo.markDue(offer.orderId);
      const held = await repo.lock(
        and(eq(orders.driverId, driverId), inArray(orders.status, [...ASSIGNED])),
      );
      let givenBack: OrderRow | undefined;
      let ended: Cancelled | undefined;
      if (held && mayMove(TRANSITIONS.driverGiveBack, held.status)) {
        givenBack = await repo.giveBack(held.id, driverId, DRIVER_BLOCKED_REASON, this.deadline());
      } else if (held) {
        ended = await this.cancelIn(
          repo,
          held,
          TRANSITIONS.operatorEnd,
          DRIVER_BLOCKED_REASON,
          'operator',
        );
      }
      return {
        value,
        revoked: offer && offered && { offer, order: offered.order },
        givenBack,
        ended,
      };
    });
    const { revoked, givenBack, ended } = result;
    if (revoked) {
      this.logger.info(revoked.offer, 'offer of a blocked driver revoked');
      await this.events.revoked(revoked.offer, 'cancelled');
      this.search.search(revoked.order);
    }
    if (givenBack) {
      this.assignments.committed(driverId, null, since);
      this.logger.info(
        { orderId: givenBack.id, driverId },
        'order of a blocked driver searches again',
      );
      await this.events.statusUpdated(givenBack, {
        cancelledBy: 'driver',
        reason: DRIVER_BLOCKED_REASON,
      });
      await this.events.takenFrom(givenBack, driverId, DRIVER_BLOCKED_REASON);
      this.search.search(givenBack);
    }
    if (ended) await this.announceCancelled(ended, since);
    else if (revoked || givenBack) this.search.driverFree(driverId);
    return result.value;
  }

  private async cancelByDriver(driver: UserRow, orderId: number, reason: string | null) {
    const since = this.assignments.mark();
    const result = await this.repo.transaction(async (repo) => {
      const order = await repo.lock(eq(orders.id, orderId));
      if (!order) throw Refusal.orderNotFound();
      const [mine] = await repo.query
        .select({ id: offers.id, status: offers.status })
        .from(offers)
        .where(and(eq(offers.orderId, orderId), eq(offers.driverId, driver.id)));
      const assignedToMe = order.driverId === driver.id;
      // Given back before, or cancelled by the client while this driver held it: nothing to do.
      if (mine?.status === 'cancelled' || (assignedToMe && order.status === 'cancelled')) {
        return { order, changed: false as const };
      }
      if (!assignedToMe || !mine || mine.status !== 'accepted') throw Refusal.orderNotFound();
      if (order.status === 'completed') throw Refusal.completed();
      if (!mayMove(TRANSITIONS.driverGiveBack, order.status)) throw Refusal.tooLateToCancel();
      const updated = await repo.giveBack(orderId, driver.id, reason, this.deadline());
      if (!updated) throw Refusal.tooLateToCancel();
      return { order: updated, changed: true as const };
    });
    if (result.changed) {
      this.assignments.committed(driver.id, null, since);
      this.logger.info(
        { orderId, by: 'driver', driverId: driver.id },
        'driver gave the order back',
      );
      await this.events.statusUpdated(result.order, {
        cancelledBy: 'driver',
        reason: reason ?? 'Водитель отказался от заказа',
      });
      this.search.search(result.order);
      this.search.driverFree(driver.id);
    }
    return { orderId, status: 'cancelled' as const };
  }

  /** POST /api/offers/:id/accept. */
  async accept(driver: UserRow, offerId: number): Promise<DriverView> {
    if (driver.role !== 'driver') throw Refusal.driversOnly();
    const since = this.assignments.mark();
    let outcome;
    try {
      outcome = await this.repo.transaction(async (repo) => {
        const tx = repo.query;
        const [found] = await tx
          .select({ orderId: offers.orderId })
          .from(offers)
          .where(and(eq(offers.id, offerId), eq(offers.driverId, driver.id)));
        if (!found) throw Refusal.offerNotFound();
        const order = await repo.lock(eq(orders.id, found.orderId));
        if (!order) throw Refusal.offerNotFound();
        const [offer] = await tx.select().from(offers).where(eq(offers.id, offerId));
        // A repeated tap after the first one won.
        if (
          offer?.status === 'accepted' &&
          order.driverId === driver.id &&
          isAssigned(order.status)
        ) {
          return { order, changed: false as const };
        }
        if (!mayMove(TRANSITIONS.accept, order.status)) throw Refusal.offerGone();
        const [taken] = await tx
          .update(offers)
          .set({ status: 'accepted', answeredAt: sql`now()` })
          .where(
            and(
              eq(offers.id, offerId),
              eq(offers.status, 'pending'),
              sql`${offers.expiresAt} > now()`,
            ),
          )
          .returning({ id: offers.id });
        if (!taken) throw Refusal.offerGone();
        const updated = await repo.move(order.id, TRANSITIONS.accept, {
          driverId: driver.id,
          searchFailed: false,
          nextDispatchAt: null,
          searchDeadline: null,
        });
        if (!updated) throw Refusal.offerGone();
        return { order: updated, changed: true as const };
      });
    } catch (err) {
      // The driver already has an open order.
      if (isUniqueViolation(err)) throw Refusal.offerGone();
      throw err;
    }
    if (outcome.changed) {
      this.assignments.committed(driver.id, assignmentOf(outcome.order), since);
      this.logger.info(
        { orderId: outcome.order.id, offerId, driverId: driver.id },
        'offer accepted',
      );
      await this.events.accepted(outcome.order);
    }
    return driverView(outcome.order, offerId, await clientOf(this.repo.query, outcome.order));
  }

  /** POST /api/offers/:id/decline. */
  async decline(
    driver: UserRow,
    offerId: number,
  ): Promise<{ offerId: number; orderId: number; status: 'declined' }> {
    if (driver.role !== 'driver') throw Refusal.driversOnly();
    const result = await this.repo.transaction(async (repo) => {
      const tx = repo.query;
      const [found] = await tx
        .select({ orderId: offers.orderId })
        .from(offers)
        .where(and(eq(offers.id, offerId), eq(offers.driverId, driver.id)));
      if (!found) throw Refusal.offerNotFound();
      const order = await repo.lock(eq(orders.id, found.orderId));
      if (!order) throw Refusal.offerNotFound();
      const [offer] = await tx.select().from(offers).where(eq(offers.id, offerId));
      if (!offer) throw Refusal.offerNotFound();
      if (offer.status === 'accepted') throw Refusal.offerGone();
      if (offer.status !== 'pending') return { orderId: offer.orderId, changed: false, order };
      const [declined] = await tx
        .update(offers)
        .set({ status: 'declined', answeredAt: sql`now()` })
        .where(and(eq(offers.id, offerId), eq(offers.status, 'pending')))
        .returning({ id: offers.id });
      if (declined) await repo.markDue(offer.orderId);
      return { orderId: offer.orderId, changed: Boolean(declined), order };
    });
    if (result.changed) {
      this.logger.info({ offerId, orderId: result.orderId, driverId: driver.id }, 'offer declined');
      this.search.search(result.order);
      this.search.driverFree(driver.id);
    }
    return { offerId, orderId: result.orderId, status: 'declined' as const };
  }

  /** One of the four steps of the assigned driver; repeating the current one changes nothing. */
  async step(account: UserWithVehicle, orderId: number, step: Step): Promise<DriverView> {
    const driver = account.user;
    if (driver.role !== 'driver') throw Refusal.driversOnly();
    const transition = STEPS[step];
    const since = this.assignments.mark();
    // The guarded UPDATE alone decides, and brings what the answer needs; only a refused one
    // reads why.
    const [moved] = await this.raw.rows<MovedRow>(STEP, [
      orderId,
      driver.id,
      transition.to,
      `{${transition.from.join(',')}}`,
    ]);
    if (!moved) {
      const order = await this.refusedStep(orderId, driver.id, transition);
      return this.driverAnswer(order, driver.id);
    }
    const [order, extras] = splitPrefixed<OrderRow, AnswerRow>(moved, ORDER_PREFIX);
    this.assignments.committed(driver.id, assignmentOf(order), since);
    this.logger.info({ orderId, status: transition.to, driverId: driver.id }, 'order step');
    if (order.status === 'completed') this.search.driverFree(driver.id);
    const card = await this.cards.forOrder(order, account);
    await this.events.statusUpdated(order, {}, card);
    return driverView(order, extras.offerId ?? 0, clientCard(extras));
  }

  /** The order as it stands when `step` refused to move it: unchanged if already there. */
  private async refusedStep(orderId: number, driverId: number, transition: Transition) {
    const order = await this.repo.find(orderId);
    if (!order || order.driverId !== driverId) throw Refusal.orderNotFound();
    if (order.status === transition.to) return order;
    if (order.status === 'cancelled') throw Refusal.cancelled();
    throw Refusal.wrongStep();
  }

  /**
   * A driver's position: the client of its assigned order sees it move. Answered from memory;
   * a driver not known here yet is looked up once, and the promise says when that is done.
   */
  driverMoved(driverId: number, at: Point): Promise<void> | undefined {
    const known = this.assignments.peek(driverId);
    if (known === undefined) {
      return this.assignments.load(driverId).then((found) => {
        if (found) this.forward(found, driverId, at);
      });
    }
    if (known) this.forward(known, driverId, at);
    return undefined;
  }

  private forward(assignment: Assignment, driverId: number, at: Point): void {
    this.events.driverLocation(assignment, driverId, at, etaMinutes(at, assignment.target));
  }
}
