import { and, asc, desc, eq, inArray, lt, notInArray, sql, type SQL } from 'drizzle-orm';
import { alias, type PgUpdateSetSource } from 'drizzle-orm/pg-core';
import type { Db } from '../db/database.js';
import {
  offers,
  orderCancellations,
  orders,
  orderSteps,
  users,
  vehicles,
  type OfferStatus,
} from '../db/schema.js';
import { ASSIGNED, FINISHED, TRANSITIONS, type Transition } from './status.js';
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
 * The orders table and the offers that hang off it. Every status change is one guarded
 * `UPDATE … WHERE status IN (…)`, so two processes or two taps never both win.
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
  async lock(where: SQL | undefined): Promise<OrderRow | undefined> {
    const [row] = await this.db.select().from(orders).where(where).for('update');
    return row;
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

  /** The order the driver holds a pending offer of, locked, and that offer's id. */
  async lockOffered(driverId: number): Promise<{ order: OrderRow; offerId: number } | undefined> {
    const [pending] = await this.db
      .select({ id: offers.id, orderId: offers.orderId })
      .from(offers)
      .where(and(eq(offers.driverId, driverId), eq(offers.status, 'pending')));
    if (!pending) return undefined;
    const order = await this.lock(eq(orders.id, pending.orderId));
    return order && { order, offerId: pending.id };
  }

  /**
   * Hands the driver's order back to the search: its accepted offer is cancelled, so this
   * driver is not offered the order again, and the order searches until `searchDeadline`.
   * Undefined when the order is not the driver's or is past giving back.
   */
  async giveBack(
    orderId: number,
    driverId: number,
    reason: string | null,
    searchDeadline: SQL,
  ): Promise<OrderRow | undefined> {
    await this.db
      .update(offers)
      .set({ status: 'cancelled', cancelReason: reason, answeredAt: sql`now()` })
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
        searchDeadline,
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
    return row;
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
