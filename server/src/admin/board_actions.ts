import type { Logger } from 'pino';
import { contactsOf, standingOf, takeOffLine } from '../accounts/users.js';
import type { AdminOrderDetail } from '../contract/index.js';
import { isUniqueViolation, type Db } from '../db/database.js';
import type { PositionStore } from '../dispatch/positions.js';
import type { OrderEvents } from '../orders/events.js';
import { OrderRepository } from '../orders/repository.js';
import type { Aftermath, OrderService } from '../orders/service.js';
import { shownStatus } from '../orders/views.js';
import { refused, Refused } from './board_refusals.js';

export interface BoardActionsOptions {
  db: Db;
  /** Every change goes through the orders' one path, which does what a commit leaves to do. */
  orders: Pick<OrderService, 'change'>;
  events: OrderEvents;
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

const iso = (d: Date) => d.toISOString();

/**
 * What the operator does to orders and drivers from the board: offer an order now to a chosen
 * driver, put a driver off the line, look an order or a person up. Each change is one
 * transaction through the orders' `change`; clients and drivers are told by the usual events
 * after it commits. A refused action returns `Refused`; the routes answer it.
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
  async offerNow(orderId: number, who: DriverRef): Promise<OfferMade | Refused> {
    const ttlS = this.o.settings.offerTtlS;
    const result = await this.o.orders.change(
      async () => {
        try {
          return await this.repo.transaction((repo) => this.offerIn(repo, orderId, who, ttlS));
        } catch (err) {
          // An offer of another order reached the driver in between.
          if (isUniqueViolation(err)) return refused('hasOffer');
          throw err;
        }
      },
      (done): Aftermath => {
        if (!done.fresh) return {};
        const { order, offer, driverId, replaced } = done;
        return {
          offered: [[driverId, offer.expiresAt]],
          announce: async () => {
            this.o.logger.info(
              { orderId, offerId: offer.id, driverId, replaced },
              'order offered by the operator',
            );
            if (replaced) await this.o.events.revoked(replaced, 'cancelled');
            await this.o.events.offered(order, {
              id: offer.id,
              driverId,
              expiresAt: offer.expiresAt,
            });
          },
          freed: [replaced?.driverId],
        };
      },
    );
    if (result instanceof Refused) return result;
    if (result.fresh) this.o.touched();
    return {
      offerId: result.offer.id,
      orderId,
      driverId: result.driverId,
      expiresAt: iso(result.offer.expiresAt),
    };
  }

  /** `offerNow`'s transaction: the offer made (`fresh`), or the one made before that stands. */
  private async offerIn(repo: OrderRepository, orderId: number, who: DriverRef, ttlS: number) {
    const order = await repo.lockOrder(orderId);
    if (!order) throw refused('orderNotFound');
    const driver = await standingOf(
      repo.query,
      'driverId' in who ? { id: who.driverId } : { phone: who.phone },
    );
    if (!driver || driver.role !== 'driver') throw refused('driverNotFound');
    const mine = await repo.offerOf(orderId, driver.id);
    // Asked twice: the offer made the first time stands.
    if (mine?.status === 'pending' && order.status === 'searching') {
      const standing = await repo.offerNow(mine.id);
      return {
        fresh: false as const,
        offer: { id: mine.id, expiresAt: standing!.expiresAt },
        driverId: driver.id,
      };
    }
    if (order.status !== 'searching') throw refused('notSearching');
    if (driver.status === 'blocked') throw refused('driverBlocked');
    if (driver.status !== 'active') throw refused('notActive');
    const at = this.o.positions.get(driver.id);
    if (!driver.isAvailable || !at || at.at < Date.now() - FRESH_POSITION_MS) {
      throw refused('offline');
    }
    if (await repo.assignedTo(driver.id)) throw refused('onOrder');
    if (await repo.pendingOfferOf(driver.id)) throw refused('hasOffer');
    if (mine) throw refused('offeredBefore');
    const replaced = await repo.revokePendingOffer(orderId);
    const offer = await repo.makeOffer(orderId, driver.id, ttlS);
    const searching = await repo.updateSearching(orderId, {
      searchFailed: false,
      emptyRounds: 0,
      nextDispatchAt: null,
    });
    return {
      fresh: true as const,
      order: searching ?? order,
      offer,
      driverId: driver.id,
      replaced,
    };
  }

  /**
   * Takes the driver off the line: no offers until it goes on the line again. A pending offer
   * is revoked and its order searches on; an order it is on stays its own.
   */
  async offLine(driverId: number): Promise<void> {
    await this.o.orders.change(
      () =>
        this.repo.transaction(async (repo) => {
          await takeOffLine(repo.query, driverId);
          const offered = await repo.lockOffered(driverId);
          const offer =
            offered &&
            (await repo.revokePendingOffer(offered.order.id, 'revoked', offered.offerId));
          if (offer) await repo.markDue(offer.orderId);
          return offer && offered ? { offer, order: offered.order } : null;
        }),
      (revoked): Aftermath => ({
        announce: async () => {
          this.o.forgetUser(driverId);
          this.o.logger.info({ driverId, offerId: revoked?.offer.id }, 'driver put off the line');
          if (revoked) await this.o.events.revoked(revoked.offer, 'cancelled');
        },
        search: revoked ? [revoked.order] : [],
        offLine: [driverId],
      }),
    );
    this.o.touched();
  }

  /** The order whatever its status, with its offers. */
  async order(orderId: number): Promise<AdminOrderDetail | Refused> {
    const found = await this.repo.find(orderId);
    if (!found) return refused('orderNotFound');
    const ids = [found.clientId, ...(found.driverId === null ? [] : [found.driverId])];
    const people = await contactsOf(this.o.db, ids);
    const person = (id: number) => people.find((p) => p.id === id);
    const client = person(found.clientId);
    const driver = found.driverId === null ? undefined : person(found.driverId);
    const offerLines = await this.repo.offerLines(orderId);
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
    const rows = await this.repo.lastOrdersOf(userId, LAST_ORDERS);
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
