import type { Logger } from 'pino';
import type { PushSender, Notification } from '../push/push.js';
import {
  clientView,
  driverOrderView,
  shownStatus,
  type DriverCards,
  type DriverJson,
  type OrderRow,
} from './views.js';
import type { Db } from '../db/database.js';
import { formatNumber, message, t, words, type Words } from '../i18n/index.js';
import { shownReason } from './reasons.js';
import { OrderRepository } from './repository.js';
import type { Assignment } from './assignments.js';
import type { Point } from './geo.js';
import {
  declaredEvent,
  type EventPayload,
  type EventType,
  type OfferView,
  type Publish,
} from '../contract/index.js';

export type { Publish } from '../contract/index.js';

export const orderChannel = (orderId: number) => `order:${orderId}`;
export const driverChannel = (driverId: number) => `driver:${driverId}`;

export type RevokeReason = 'expired' | 'cancelled' | 'taken';

/** The reason an order gets when its search gives up; stored as it is, in Russian. */
export const NOT_FOUND_REASON = t('ru', 'events.reason.driver_not_found');

interface StepPush {
  kind: Notification['kind'];
  title: Words;
  body: (plate: string | undefined) => Words;
}

// The client's notification for each step it hears of with the app closed.
const STEP_PUSHES: Partial<Record<OrderRow['status'], StepPush>> = {
  accepted: {
    kind: 'order_accepted',
    title: words('events.push.accepted_title'),
    body: (plate) =>
      plate
        ? words('events.push.accepted_body_plate', { plate })
        : words('events.push.accepted_body'),
  },
  arrived: {
    kind: 'order_arrived',
    title: words('events.push.arrived_title'),
    body: (plate) =>
      plate
        ? words('events.push.arrived_body_plate', { plate })
        : words('events.push.arrived_body'),
  },
  in_progress: {
    kind: 'order_in_progress',
    title: words('events.push.in_progress_title'),
    body: () => words('events.push.in_progress_body'),
  },
  completed: {
    kind: 'order_completed',
    title: words('events.push.completed_title'),
    body: () => words('events.push.completed_body'),
  },
};

// Keyed by the driver too: an order given back and taken by another driver is news again.
const stepPush = (order: OrderRow, step: StepPush, body: Words): Notification => ({
  userId: order.clientId,
  kind: step.kind,
  title: step.title,
  body,
  data: { orderId: String(order.id), status: order.status },
  key: `order:${order.id}:${order.status}:${order.driverId ?? 0}`,
});

/**
 * Tells the client's and the driver's sockets (in every process) and their phones what
 * happened to an order. Runs after the change is committed; a failure is logged, never
 * thrown, since the change stands and a reconnecting socket gets the current state.
 */
export class OrderEvents {
  private readonly repo: OrderRepository;

  constructor(
    db: Db,
    private readonly cards: DriverCards,
    private readonly publishRaw: Publish,
    private readonly push: PushSender,
    private readonly logger: Logger,
  ) {
    this.repo = new OrderRepository(db);
  }

  /**
   * The hub delivers to this process's sockets before it returns; what it still does for the
   * other processes is not waited for, so one event never holds up the next.
   */
  private publish<T extends EventType>(channel: string, type: T, payload: EventPayload<T>): void {
    let declared: EventPayload<T>;
    try {
      declared = declaredEvent(type, payload);
    } catch (err) {
      this.logger.error({ err, channel, type }, 'event not published');
      return;
    }
    this.send(channel, type, declared);
  }

  private send<T extends EventType>(channel: string, type: T, payload: EventPayload<T>): void {
    let sent: Promise<void>;
    try {
      sent = this.publishRaw(channel, type, payload);
    } catch (err) {
      this.logger.error({ err, channel, type }, 'event not published');
      return;
    }
    sent.catch((err: unknown) => this.logger.error({ err, channel, type }, 'event not published'));
  }

  private notify(n: Notification): void {
    void this.push.send(n);
  }

  /** `ORDER_STATUS_UPDATED` with the order's current state (also the snapshot after SUBSCRIBE). */
  async statusPayload(order: OrderRow, driver?: DriverJson | null) {
    const card = driver === undefined ? await this.cards.forOrder(order) : driver;
    return { orderId: order.id, ...clientView(order, card) };
  }

  /** `driver`: the order's driver card when the caller has it already. */
  async statusUpdated(
    order: OrderRow,
    extra: { cancelledBy?: 'driver'; reason?: string } = {},
    driver?: DriverJson | null,
  ): Promise<void> {
    const payload = await this.statusPayload(order, driver);
    this.publish(orderChannel(order.id), 'ORDER_STATUS_UPDATED', { ...payload, ...extra });
    const step = STEP_PUSHES[order.status];
    if (step) this.notify(stepPush(order, step, step.body(payload.driver?.vehiclePlate)));
  }

  async accepted(order: OrderRow): Promise<void> {
    const payload = await this.statusPayload(order);
    this.publish(orderChannel(order.id), 'ORDER_ACCEPTED', payload);
    const step = STEP_PUSHES.accepted!;
    this.notify(stepPush(order, step, step.body(payload.driver?.vehiclePlate)));
  }

  async searchFailed(order: OrderRow): Promise<void> {
    this.publish(orderChannel(order.id), 'ORDER_SEARCH_FAILED', {
      orderId: order.id,
      status: shownStatus(order),
      priceEstimated: order.priceEstimated,
    });
  }

  /** The client is told; the driver too when it held the order (`driverHeld`). */
  async cancelled(order: OrderRow, driverHeld: number | null): Promise<void> {
    const payload = {
      orderId: order.id,
      status: 'cancelled' as const,
      reason: order.cancelReason,
      cancelledBy: order.cancelledBy,
    };
    this.publish(orderChannel(order.id), 'ORDER_CANCELLED', payload);
    if (driverHeld !== null) this.publish(driverChannel(driverHeld), 'ORDER_CANCELLED', payload);
    // The client who cancelled has the answer on its screen already.
    if (order.cancelledBy === 'client') return;
    const gaveUp = order.cancelledBy === 'system' && order.cancelReason === NOT_FOUND_REASON;
    const reason = order.cancelReason;
    this.notify({
      userId: order.clientId,
      kind: 'order_cancelled',
      title: words(gaveUp ? 'events.reason.driver_not_found' : 'events.push.cancelled_title'),
      body: gaveUp
        ? words('events.push.search_gave_up_body')
        : reason
          ? (language) => shownReason(reason, language)
          : words('events.push.cancelled_title'),
      data: { orderId: String(order.id), status: 'cancelled' },
      key: `order:${order.id}:cancelled`,
    });
  }

  /** The driver is told that the order it held was taken from it; the client hears otherwise. */
  async takenFrom(order: OrderRow, driverId: number, reason: string): Promise<void> {
    this.publish(driverChannel(driverId), 'ORDER_CANCELLED', {
      orderId: order.id,
      status: 'cancelled',
      reason,
      cancelledBy: 'operator',
    });
  }

  async offerPayload(
    order: OrderRow,
    offer: { id: number; expiresAt: Date },
    client?: { name: string; surname: string },
  ): Promise<OfferView> {
    const { name, surname } = client ?? (await this.repo.clientOf(order.clientId));
    return {
      ...driverOrderView(order, offer.id),
      client: { name, surname },
      expiresAt: offer.expiresAt.toISOString(),
    };
  }

  /** `client` is the client's name when the caller read it already. */
  async offered(
    order: OrderRow,
    offer: { id: number; driverId: number; expiresAt: Date },
    client?: { name: string; surname: string },
  ) {
    const payload = await this.offerPayload(order, offer, client);
    this.publish(driverChannel(offer.driverId), 'ORDER_OFFER', payload);
    this.notify({
      userId: offer.driverId,
      kind: 'order_offer',
      title: words('events.push.offer_title'),
      body: words('events.push.offer_body', {
        pickup: order.pickupAddress || message('events.push.pickup_fallback'),
        dropoff: order.dropoffAddress || message('events.push.dropoff_fallback'),
        price: (language) => formatNumber(language, order.priceEstimated),
      }),
      data: { orderId: String(order.id), offerId: String(offer.id) },
      key: `offer:${offer.id}`,
    });
  }

  async revoked(offer: { id: number; orderId: number; driverId: number }, reason: RevokeReason) {
    this.publish(driverChannel(offer.driverId), 'OFFER_REVOKED', {
      offerId: offer.id,
      orderId: offer.orderId,
      reason,
    });
  }

  /** Built field by field to its declared shape, so it skips the check the others get. */
  driverLocation(assignment: Assignment, driverId: number, at: Point, eta: number): void {
    const { lat, lng } = at;
    this.send(orderChannel(assignment.orderId), 'DRIVER_LOCATION_UPDATED', {
      orderId: assignment.orderId,
      status: assignment.status,
      driverId,
      lat,
      lng,
      etaMinutes: eta,
      // The app takes the ETA only from a driver object; it keeps the name and plate it has.
      driver: { id: driverId, lat, lng, etaMinutes: eta },
    });
  }
}
