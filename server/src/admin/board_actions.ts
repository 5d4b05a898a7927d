import { desc, eq, inArray, or } from 'drizzle-orm';
import type { Logger } from 'pino';
import type { AdminOrderDetail } from '../contract/index.js';
import { isUniqueViolation, type Db } from '../db/database.js';
import { offers, orders, users, vehicles } from '../db/schema.js';
import type { Drivers } from '../dispatch/dispatcher.js';
import type { PositionStore } from '../dispatch/positions.js';
import { HttpError } from '../http/errors.js';
import type { OrderEvents } from '../orders/events.js';
import { OrderRepository, type OfferRef } from '../orders/repository.js';
import { shownStatus, type OrderRow } from '../orders/views.js';

/** What the operator's actions need of dispatch. */
export interface BoardDispatch {
  search(order: OrderRow): void;
  driverFree(driverId: number): void;
}

export interface BoardActionsOptions {
  db: Db;
  events: OrderEvents;
  dispatch: BoardDispatch;
  drivers: Pick<Drivers, 'hold' | 'release'>;
  positions: Pick<PositionStore, 'get'>;
  settings: { offerTtlS: number; orderMaxSearchS: number };
  logger: Logger;
  /** The account changed: the copy kept for requests is read again. */
  forgetUser(userId: number): void;
  /** Something happened to an order: the board reads the orders again. */
  touched(): void;
}

/** Who the operator offers an order to: a driver's id or its phone. */
export type DriverRef = { driverId: number } | { phone: string };

export interface OfferMade {
  offerId: number;
  orderId: number;
  driverId: number;
  expiresAt: string;
}

// A position older than this means the driver is not on the line, as dispatch sees it.
const FRESH_POSITION_MS = 60_000;
const LAST_ORDERS = 10;

const Refusal = {
  orderNotFound: () => new HttpError(404, 'NOT_FOUND', 'errors.order_not_found'),
  driverNotFound: () => new HttpError(404, 'NOT_FOUND', 'errors.driver_not_found'),
  notSearching: () => new HttpError(409, 'ORDER_NOT_SEARCHING', 'errors.order_not_searching'),
  blocked: () => new HttpError(409, 'DRIVER_BLOCKED', 'errors.driver_blocked'),
  notActive: () => new HttpError(409, 'DRIVER_NOT_ACTIVE', 'errors.driver_not_active'),
  offline: () => new HttpError(409, 'DRIVER_OFFLINE', 'errors.driver_offline'),
  onOrder: () => new HttpError(409, 'DRIVER_BUSY', 'errors.driver_on_order'),
  hasOffer: () => new HttpError(409, 'DRIVER_BUSY', 'errors.driver_offered'),
  offeredBefore: () => new HttpError(409, 'ALREADY_OFFERED', 'errors.already_offered'),
};

const iso = (d: Date) => d.toISOString();

/**
 * What the operator does to orders and drivers from the board: offer an order now to a chosen
 * driver, put a driver off the line, look an order or a person up. Each change is one
 * transaction; clients and drivers are told by the usual events after it commits.
 */
export class BoardActions {
  private readonly repo: OrderRepository;

  constructor(private readonly o: BoardActionsOptions) {
    this.repo = new OrderRepository(o.db);
  }

  /**
   * Offers the searching order to the chosen driver now, ahead of the search: a pending offer
   * of the search's is revoked, and until this one is answered or expires no round runs for
   * the order; then the search goes on as after any offer. The driver must be as dispatch
   * wants it (approved, available, on the line, no order, no other offer, not offered this
   * order before), but may be farther than the search's reach.
   */
  async offerNow(orderId: number, who: DriverRef): Promise<OfferMade> {
    const ttlS = this.o.settings.offerTtlS;
    let result;
    try {
      result = await this.repo.transaction(async (repo) => {
        const tx = repo.query;
        const order = await repo.lockOrder(orderId);
        if (!order) throw Refusal.orderNotFound();
        const [driver] = await tx
          .select({ id: users.id, role: users.role, status: users.status, on: users.isAvailable })
          .from(users)
          .where('driverId' in who ? eq(users.id, who.driverId) : eq(users.phone, who.phone));
        if (!driver || driver.role !== 'driver') throw Refusal.driverNotFound();
        const mine = await repo.offerOf(orderId, driver.id);
        // Asked twice: the offer made the first time stands.
        if (mine?.status === 'pending' && order.status === 'searching') {
          const standing = await repo.offerNow(mine.id);
          return {
            order,
            offer: { id: mine.id, expiresAt: standing!.expiresAt },
            driverId: driver.id,
          };
        }
        if (order.status !== 'searching') throw Refusal.notSearching();
        if (driver.status === 'blocked') throw Refusal.blocked();
        if (driver.status !== 'active') throw Refusal.notActive();
        const at = this.o.positions.get(driver.id);
        if (!driver.on || !at || at.at < Date.now() - FRESH_POSITION_MS) throw Refusal.offline();
        if (await repo.assignedTo(driver.id)) throw Refusal.onOrder();
        if (await repo.pendingOfferOf(driver.id)) throw Refusal.hasOffer();
        if (mine) throw Refusal.offeredBefore();
        const replaced = await repo.revokePendingOffer(orderId);
        const made = await repo.makeOffer(orderId, driver.id, ttlS);
        const searching = await repo.updateSearching(orderId, {
          searchFailed: false,
          emptyRounds: 0,
          nextDispatchAt: null,
        });
        return {
          order: searching ?? order,
          offer: made,
          driverId: driver.id,
          replaced,
          fresh: true,
        };
      });
    } catch (err) {
      // An offer of another order reached the driver in between.
      if (isUniqueViolation(err)) throw Refusal.hasOffer();
      throw err;
    }
    const { order, offer, driverId } = result;
    const made = {
      offerId: offer.id,
      orderId,
      driverId,
      expiresAt: iso(offer.expiresAt),
    };
    if (!('fresh' in result)) return made;
    const replaced: OfferRef | undefined = result.replaced;
    this.o.logger.info(
      { orderId, offerId: offer.id, driverId, replaced },
      'order offered by the operator',
    );
    if (replaced) {
      await this.o.events.revoked(replaced, 'cancelled');
      this.o.dispatch.driverFree(replaced.driverId);
    }
    this.o.drivers.hold(driverId, offer.expiresAt.getTime());
    await this.o.events.offered(order, { id: offer.id, driverId, expiresAt: offer.expiresAt });
    this.o.touched();
    return made;
  }

  /**
   * Takes the driver off the line: no offers until it goes on the line again. A pending offer
   * is revoked and its order searches on; an order it is on stays its own.
   */
  async offLine(driverId: number): Promise<void> {
    const revoked = await this.repo.transaction(async (repo) => {
      await repo.query.update(users).set({ isAvailable: false }).where(eq(users.id, driverId));
      const offered = await repo.lockOffered(driverId);
      const offer =
        offered && (await repo.revokePendingOffer(offered.order.id, 'revoked', offered.offerId));
      if (offer) await repo.markDue(offer.orderId);
      return offer && offered ? { offer, order: offered.order } : null;
    });
    this.o.forgetUser(driverId);
    this.o.logger.info({ driverId, offerId: revoked?.offer.id }, 'driver put off the line');
    if (revoked) {
      await this.o.events.revoked(revoked.offer, 'cancelled');
      this.o.dispatch.search(revoked.order);
    }
    this.o.drivers.release(driverId);
    this.o.touched();
  }

  /** The order whatever its status, with its offers; 404 when there is none. */
  async order(orderId: number): Promise<AdminOrderDetail> {
    const found = await this.repo.find(orderId);
    if (!found) throw Refusal.orderNotFound();
    const ids = [found.clientId, ...(found.driverId === null ? [] : [found.driverId])];
    const people = await this.o.db
      .select({
        id: users.id,
        phone: users.phone,
        name: users.name,
        surname: users.surname,
        plate: vehicles.plate,
      })
      .from(users)
      .leftJoin(vehicles, eq(vehicles.userId, users.id))
      .where(inArray(users.id, ids));
    const person = (id: number) => people.find((p) => p.id === id);
    const client = person(found.clientId);
    const driver = found.driverId === null ? undefined : person(found.driverId);
    const offerLines = await this.o.db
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
    const searching = found.status === 'searching';
    const since = found.searchDeadline
      ? new Date(found.searchDeadline.getTime() - this.o.settings.orderMaxSearchS * 1000)
      : found.createdAt;
    const pending = offerLines.find((l) => l.status === 'pending');
    return {
      id: found.id,
      status: shownStatus(found),
      createdAt: iso(found.createdAt),
      updatedAt: iso(found.updatedAt),
      searchingSince: searching ? iso(since > found.createdAt ? since : found.createdAt) : null,
      priceEstimated: found.priceEstimated,
      pickup: { lat: found.pickupLat, lng: found.pickupLng, address: found.pickupAddress },
      dropoff: { lat: found.dropoffLat, lng: found.dropoffLng, address: found.dropoffAddress },
      client: {
        phone: client?.phone ?? '',
        name: client?.name ?? '',
        surname: client?.surname ?? '',
      },
      driver: driver
        ? {
            id: driver.id,
            phone: driver.phone,
            name: driver.name,
            surname: driver.surname,
            plate: driver.plate ?? '',
          }
        : null,
      offeredTo: pending?.driverId ?? null,
      cancelReason: found.cancelReason,
      cancelledBy: found.cancelledBy,
      offers: offerLines.map((l) => ({ ...l, createdAt: iso(l.createdAt) })),
    };
  }

  /** The user's last orders, as client or as driver, newest first. */
  async lastOrdersOf(userId: number) {
    const rows = await this.o.db
      .select()
      .from(orders)
      .where(or(eq(orders.clientId, userId), eq(orders.driverId, userId)))
      .orderBy(desc(orders.createdAt), desc(orders.id))
      .limit(LAST_ORDERS);
    return rows.map((o) => ({
      id: o.id,
      status: shownStatus(o),
      createdAt: iso(o.createdAt),
      priceEstimated: o.priceEstimated,
      pickupAddress: o.pickupAddress,
      dropoffAddress: o.dropoffAddress,
      as: o.clientId === userId ? ('client' as const) : ('driver' as const),
    }));
  }
}
