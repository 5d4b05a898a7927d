import crypto from 'node:crypto';
import { and, eq, inArray, notInArray, sql } from 'drizzle-orm';
import type { Logger } from 'pino';
import type { UserRow } from '../accounts/users.js';
import { isUniqueViolation, type Db } from '../db/database.js';
import { offers, orderRequests, orders, type OrderStatus } from '../db/schema.js';
import type { Dispatcher } from '../dispatch/dispatcher.js';
import type {
  CancelBody,
  ClientView,
  DriverView,
  OrderBody,
  QuoteAnswer,
  QuoteQuery,
} from '../contract/index.js';
import { HttpError, validationFailed } from '../http/errors.js';
import type { OrderEvents } from './events.js';
import { estimatePrice, etaMinutes, roadKm } from './geo.js';
import {
  ASSIGNED,
  clientOf,
  clientView,
  driverView,
  dropoffOf,
  pickupOf,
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
    new HttpError(409, 'CANCEL_NOT_ALLOWED', 'Машина уже в пути — отменить заказ нельзя'),
  wrongStep: () =>
    new HttpError(409, 'INVALID_STATUS', 'Сейчас этот шаг недоступен. Обновите статус заказа'),
  clientsOnly: () => new HttpError(403, 'FORBIDDEN', 'Это действие доступно только клиентам'),
  driversOnly: () => new HttpError(403, 'FORBIDDEN', 'Это действие доступно только водителям'),
  keyMissing: () =>
    validationFailed('Не удалось отправить заказ: нет ключа запроса. Попробуйте ещё раз'),
  keyReused: () =>
    new HttpError(422, 'IDEMPOTENCY_KEY_REUSED', 'Этот запрос уже был отправлен с другими данными'),
};

/** The four steps of an assigned order: the status each one needs and the one it sets. */
export const STEPS = {
  'on-the-way': { from: 'accepted', to: 'on_the_way' },
  arrived: { from: 'on_the_way', to: 'arrived' },
  'in-progress': { from: 'arrived', to: 'in_progress' },
  complete: { from: 'in_progress', to: 'completed' },
} as const satisfies Record<string, { from: OrderStatus; to: OrderStatus }>;
export type Step = keyof typeof STEPS;

const OPEN_EXCLUDED: OrderStatus[] = ['completed', 'cancelled'];
const ASSIGNED_LIST: OrderStatus[] = ['accepted', 'on_the_way', 'arrived', 'in_progress'];
const DRIVER_MAY_CANCEL = new Set<string>(['accepted', 'on_the_way', 'arrived']);
const IDEMPOTENCY_WINDOW = sql`interval '24 hours'`;

type Tx = Db;
const txOf = (t: unknown) => t as Tx;

// Answers kept for a repeated key; earlier ones were stored with their envelope.
function storedView(stored: unknown): ClientView {
  const parsed = (typeof stored === 'string' ? JSON.parse(stored) : stored) as
    { view: ClientView } | { body: { data: ClientView } };
  return 'view' in parsed ? parsed.view : parsed.body.data;
}

/** Orders of clients and drivers: every change is one transaction guarded by the status. */
export class OrderService {
  constructor(
    private readonly db: Db,
    private readonly cards: DriverCards,
    private readonly events: OrderEvents,
    private readonly dispatcher: Dispatcher,
    private readonly settings: { orderMaxSearchS: number },
    private readonly logger: Logger,
  ) {}

  private async lockOrder(tx: Tx, where: ReturnType<typeof and>): Promise<OrderRow | undefined> {
    const [row] = await tx.select().from(orders).where(where).for('update');
    return row;
  }

  private deadline() {
    return sql`now() + make_interval(secs => ${this.settings.orderMaxSearchS})`;
  }

  /** POST /api/orders: the new order (the first one again for a repeated key). */
  async create(client: UserRow, key: string, body: OrderBody): Promise<ClientView> {
    if (client.role !== 'client') throw Refusal.clientsOnly();
    const bodyHash = crypto.createHash('sha256').update(JSON.stringify(body)).digest('hex');

    let created: OrderRow | undefined;
    let answer: ClientView;
    try {
      answer = await this.db.transaction(async (t) => {
        const tx = txOf(t);
        // Claims the key; a concurrent request with the same key waits here for this one.
        const [claimed] = await tx
          .insert(orderRequests)
          .values({ clientId: client.id, idempotencyKey: key, bodyHash, answer: {} })
          .onConflictDoUpdate({
            target: [orderRequests.clientId, orderRequests.idempotencyKey],
            set: { bodyHash, answer: {}, createdAt: sql`now()` },
            setWhere: sql`${orderRequests.createdAt} < now() - ${IDEMPOTENCY_WINDOW}`,
          })
          .returning({ clientId: orderRequests.clientId });
        if (!claimed) {
          const [first] = await tx
            .select()
            .from(orderRequests)
            .where(
              and(eq(orderRequests.clientId, client.id), eq(orderRequests.idempotencyKey, key)),
            );
          if (!first || first.bodyHash !== bodyHash) throw Refusal.keyReused();
          return storedView(first.answer);
        }
        const [open] = await tx
          .select({ id: orders.id })
          .from(orders)
          .where(and(eq(orders.clientId, client.id), notInArray(orders.status, OPEN_EXCLUDED)));
        if (open) throw Refusal.activeOrder();
        const [order] = await tx
          .insert(orders)
          .values({
            clientId: client.id,
            status: 'searching',
            pickupLat: body.pickup.lat,
            pickupLng: body.pickup.lng,
            pickupAddress: body.pickup.address,
            dropoffLat: body.dropoff.lat,
            dropoffLng: body.dropoff.lng,
            dropoffAddress: body.dropoff.address,
            carType: body.carType,
            wheelsNotRolling: body.wheelsNotRolling,
            priceEstimated: estimatePrice(body.pickup, body.dropoff, body.wheelsNotRolling),
            distanceKm: roadKm(body.pickup, body.dropoff),
            nextDispatchAt: sql`now()`,
            searchDeadline: this.deadline(),
          })
          .returning();
        if (!order) throw new Error('order insert returned nothing');
        created = order;
        const view = clientView(order, null);
        await tx
          .update(orderRequests)
          // Kept as text: jsonb would reorder the keys of the repeated answer.
          .set({ answer: JSON.stringify({ view }) })
          .where(and(eq(orderRequests.clientId, client.id), eq(orderRequests.idempotencyKey, key)));
        return view;
      });
    } catch (err) {
      // A second open order slipped past the check in a concurrent request.
      if (isUniqueViolation(err)) throw Refusal.activeOrder();
      throw err;
    }
    if (created) {
      this.logger.info({ orderId: created.id, clientId: client.id }, 'order created');
      this.dispatcher.kick(created.id);
    }
    return answer;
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

  /** GET /api/orders/active. */
  async active(user: UserRow): Promise<ClientView | DriverView> {
    if (user.role === 'client') {
      const [order] = await this.db
        .select()
        .from(orders)
        .where(and(eq(orders.clientId, user.id), notInArray(orders.status, OPEN_EXCLUDED)));
      if (!order) throw Refusal.noActiveOrder();
      return clientView(order, await this.cards.forOrder(order));
    }
    const [order] = await this.db
      .select()
      .from(orders)
      .where(and(eq(orders.driverId, user.id), inArray(orders.status, ASSIGNED_LIST)));
    if (!order) throw Refusal.noActiveOrder();
    return this.driverAnswer(order, user.id);
  }

  private async driverAnswer(order: OrderRow, driverId: number): Promise<DriverView> {
    const [offer] = await this.db
      .select({ id: offers.id })
      .from(offers)
      .where(and(eq(offers.orderId, order.id), eq(offers.driverId, driverId)));
    return driverView(order, offer?.id ?? 0, await clientOf(this.db, order));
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
    const result = await this.db.transaction(async (t) => {
      const tx = txOf(t);
      const order = await this.lockOrder(
        tx,
        and(eq(orders.id, orderId), eq(orders.clientId, client.id)),
      );
      if (!order) throw Refusal.orderNotFound();
      if (order.status === 'cancelled') return { order, changed: false as const };
      if (order.status === 'completed') throw Refusal.completed();
      const [offer] = await tx
        .update(offers)
        .set({ status: 'revoked', answeredAt: sql`now()` })
        .where(and(eq(offers.orderId, orderId), eq(offers.status, 'pending')))
        .returning({ id: offers.id, orderId: offers.orderId, driverId: offers.driverId });
      const [updated] = await tx
        .update(orders)
        .set({
          status: 'cancelled',
          cancelReason: reason,
          cancelledBy: 'client',
          nextDispatchAt: null,
          updatedAt: sql`now()`,
        })
        .where(and(eq(orders.id, orderId), eq(orders.status, order.status)))
        .returning();
      if (!updated) throw new Error('guarded cancel lost its row');
      const heldBy = ASSIGNED.has(order.status) ? order.driverId : null;
      return { order: updated, changed: true as const, offer, heldBy };
    });
    if (result.changed) {
      this.logger.info({ orderId, by: 'client' }, 'order cancelled');
      if (result.offer) await this.events.revoked(result.offer, 'cancelled');
      await this.events.cancelled(result.order, result.heldBy);
    }
    return clientView(result.order, null);
  }

  private async cancelByDriver(driver: UserRow, orderId: number, reason: string | null) {
    const result = await this.db.transaction(async (t) => {
      const tx = txOf(t);
      const order = await this.lockOrder(tx, eq(orders.id, orderId));
      if (!order) throw Refusal.orderNotFound();
      const [mine] = await tx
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
      if (!DRIVER_MAY_CANCEL.has(order.status)) throw Refusal.tooLateToCancel();
      await tx
        .update(offers)
        .set({ status: 'cancelled', cancelReason: reason, answeredAt: sql`now()` })
        .where(eq(offers.id, mine.id));
      const [updated] = await tx
        .update(orders)
        .set({
          status: 'searching',
          driverId: null,
          searchFailed: false,
          nextDispatchAt: sql`now()`,
          searchDeadline: this.deadline(),
          updatedAt: sql`now()`,
        })
        .where(and(eq(orders.id, orderId), eq(orders.status, order.status)))
        .returning();
      if (!updated) throw new Error('guarded cancel lost its row');
      return { order: updated, changed: true as const };
    });
    if (result.changed) {
      this.logger.info(
        { orderId, by: 'driver', driverId: driver.id },
        'driver gave the order back',
      );
      await this.events.statusUpdated(result.order, {
        cancelledBy: 'driver',
        reason: reason ?? 'Водитель отказался от заказа',
      });
      this.dispatcher.kick(orderId);
    }
    return { orderId, status: 'cancelled' as const };
  }

  /** POST /api/offers/:id/accept. */
  async accept(driver: UserRow, offerId: number): Promise<DriverView> {
    if (driver.role !== 'driver') throw Refusal.driversOnly();
    let outcome;
    try {
      outcome = await this.db.transaction(async (t) => {
        const tx = txOf(t);
        const [found] = await tx
          .select({ orderId: offers.orderId })
          .from(offers)
          .where(and(eq(offers.id, offerId), eq(offers.driverId, driver.id)));
        if (!found) throw Refusal.offerNotFound();
        const order = await this.lockOrder(tx, eq(orders.id, found.orderId));
        if (!order) throw Refusal.offerNotFound();
        const [offer] = await tx.select().from(offers).where(eq(offers.id, offerId));
        // A repeated tap after the first one won.
        if (
          offer?.status === 'accepted' &&
          order.driverId === driver.id &&
          ASSIGNED.has(order.status)
        ) {
          return { order, changed: false as const };
        }
        if (order.status !== 'searching') throw Refusal.offerGone();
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
        const [updated] = await tx
          .update(orders)
          .set({
            status: 'accepted',
            driverId: driver.id,
            searchFailed: false,
            nextDispatchAt: null,
            searchDeadline: null,
            updatedAt: sql`now()`,
          })
          .where(and(eq(orders.id, order.id), eq(orders.status, 'searching')))
          .returning();
        if (!updated) throw Refusal.offerGone();
        return { order: updated, changed: true as const };
      });
    } catch (err) {
      // The driver already has an open order.
      if (isUniqueViolation(err)) throw Refusal.offerGone();
      throw err;
    }
    if (outcome.changed) {
      this.logger.info(
        { orderId: outcome.order.id, offerId, driverId: driver.id },
        'offer accepted',
      );
      await this.events.accepted(outcome.order);
    }
    return driverView(outcome.order, offerId, await clientOf(this.db, outcome.order));
  }

  /** POST /api/offers/:id/decline. */
  async decline(
    driver: UserRow,
    offerId: number,
  ): Promise<{ offerId: number; orderId: number; status: 'declined' }> {
    if (driver.role !== 'driver') throw Refusal.driversOnly();
    const result = await this.db.transaction(async (t) => {
      const tx = txOf(t);
      const [found] = await tx
        .select({ orderId: offers.orderId })
        .from(offers)
        .where(and(eq(offers.id, offerId), eq(offers.driverId, driver.id)));
      if (!found) throw Refusal.offerNotFound();
      await this.lockOrder(tx, eq(orders.id, found.orderId));
      const [offer] = await tx.select().from(offers).where(eq(offers.id, offerId));
      if (!offer) throw Refusal.offerNotFound();
      if (offer.status === 'accepted') throw Refusal.offerGone();
      if (offer.status !== 'pending') return { offer, changed: false as const };
      const [declined] = await tx
        .update(offers)
        .set({ status: 'declined', answeredAt: sql`now()` })
        .where(and(eq(offers.id, offerId), eq(offers.status, 'pending')))
        .returning();
      await tx
        .update(orders)
        .set({ nextDispatchAt: sql`now()` })
        .where(and(eq(orders.id, offer.orderId), eq(orders.status, 'searching')));
      return { offer: declined ?? offer, changed: true as const };
    });
    if (result.changed) {
      this.logger.info(
        { offerId, orderId: result.offer.orderId, driverId: driver.id },
        'offer declined',
      );
      this.dispatcher.kick(result.offer.orderId);
    }
    return { offerId, orderId: result.offer.orderId, status: 'declined' as const };
  }

  /** One of the four steps of the assigned driver; repeating the current one changes nothing. */
  async step(driver: UserRow, orderId: number, step: Step): Promise<DriverView> {
    if (driver.role !== 'driver') throw Refusal.driversOnly();
    const { from, to } = STEPS[step];
    const result = await this.db.transaction(async (t) => {
      const tx = txOf(t);
      const order = await this.lockOrder(
        tx,
        and(eq(orders.id, orderId), eq(orders.driverId, driver.id)),
      );
      if (!order) throw Refusal.orderNotFound();
      if (order.status === to) return { order, changed: false as const };
      if (order.status === 'cancelled') throw Refusal.cancelled();
      if (order.status !== from) throw Refusal.wrongStep();
      const [updated] = await tx
        .update(orders)
        .set({ status: to, updatedAt: sql`now()` })
        .where(and(eq(orders.id, orderId), eq(orders.status, from)))
        .returning();
      if (!updated) throw Refusal.wrongStep();
      return { order: updated, changed: true as const };
    });
    if (result.changed) {
      this.logger.info({ orderId, status: to, driverId: driver.id }, 'order step');
      await this.events.statusUpdated(result.order);
    }
    return this.driverAnswer(result.order, driver.id);
  }

  /** A driver's position: the client of its assigned order sees it move. */
  async driverMoved(driverId: number, at: { lat: number; lng: number }): Promise<void> {
    const [order] = await this.db
      .select()
      .from(orders)
      .where(and(eq(orders.driverId, driverId), inArray(orders.status, ASSIGNED_LIST)));
    if (!order) return;
    const target = order.status === 'in_progress' ? dropoffOf(order) : pickupOf(order);
    await this.events.driverLocation(order, driverId, at, etaMinutes(at, target));
  }
}
