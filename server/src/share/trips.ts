import { createHash, randomBytes } from 'node:crypto';
import { and, eq, isNull, sql } from 'drizzle-orm';
import type { Db } from '../db/database.js';
import { orderShares, orders, users, vehicles } from '../db/schema.js';
import type { ShareAnswer, SharedTrip, ShownStatus } from '../contract/index.js';
import { etaMinutes } from '../orders/geo.js';
import { refused, type Refused } from '../orders/outcomes.js';
import { isAssigned } from '../orders/status.js';
import { shownStatus, type KnownPositions } from '../orders/views.js';

const TOKEN_BYTES = 32;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const STATUS_TEXT: Record<ShownStatus, string> = {
  searching: 'Ищем эвакуатор',
  searching_failed: 'Ищем эвакуатор',
  accepted: 'Водитель принял заказ',
  on_the_way: 'Эвакуатор в пути',
  arrived: 'Эвакуатор на месте',
  in_progress: 'Автомобиль везут к месту назначения',
  completed: 'Заказ завершён',
  cancelled: 'Заказ отменён',
};

/** The text of a link that is dead: revoked, or long after its order ended. */
export const ENDED_TEXT = 'Заказ завершён';

export const hashToken = (token: string): string =>
  createHash('sha256').update(token).digest('base64url');

/** What a token opens: nothing, a dead link, or the trip as anyone may see it. */
export type TripLookup =
  { kind: 'unknown' } | { kind: 'ended' } | { kind: 'live'; trip: SharedTrip };

const FINAL = sql`('completed', 'cancelled')`;

/** Share links of orders: made and revoked by the order's client, read by anyone with one. */
export class SharedTrips {
  constructor(
    private readonly db: Db,
    private readonly positions: KnownPositions,
    private readonly ttlAfterEndS: number,
  ) {}

  /**
   * A new link to the client's open order; earlier ones keep working. Refused for an order
   * that is not this client's, and once it has ended.
   */
  async create(clientId: number, orderId: number): Promise<Omit<ShareAnswer, 'url'> | Refused> {
    const [order] = await this.db
      .select({ status: orders.status })
      .from(orders)
      .where(and(eq(orders.id, orderId), eq(orders.clientId, clientId)));
    if (!order) return refused('orderNotFound');
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    // The order's status is checked again in the statement that stores the link.
    const rows = await this.db.execute<{ id: number }>(sql`
      insert into ${orderShares} (order_id, token_hash)
      select ${orderId}, ${hashToken(token)}
      where exists (select 1 from ${orders} where id = ${orderId} and status not in ${FINAL})
      returning id`);
    if (rowsOf(rows).length === 0) {
      return refused(order.status === 'cancelled' ? 'cancelled' : 'completed');
    }
    return { token, expiresAt: null };
  }

  /** Kills every link of the client's order; refused for an order that is not this client's. */
  async revoke(clientId: number, orderId: number): Promise<number | Refused> {
    const [order] = await this.db
      .select({ id: orders.id })
      .from(orders)
      .where(and(eq(orders.id, orderId), eq(orders.clientId, clientId)));
    if (!order) return refused('orderNotFound');
    const revoked = await this.db
      .update(orderShares)
      .set({ revokedAt: sql`now()` })
      .where(and(eq(orderShares.orderId, orderId), isNull(orderShares.revokedAt)))
      .returning({ id: orderShares.id });
    return revoked.length;
  }

  /** The trip a token shows; a malformed token is looked up no further. */
  async lookup(token: string): Promise<TripLookup> {
    if (!TOKEN.test(token)) return { kind: 'unknown' };
    const [row] = await this.db
      .select({
        revoked: sql<boolean>`${orderShares.revokedAt} is not null`,
        expired: sql<boolean>`${orders.status} in ${FINAL}
          and ${orders.updatedAt} + make_interval(secs => ${this.ttlAfterEndS}) < now()`,
        order: orders,
        driverName: users.name,
        plate: sql<string | null>`(select ${vehicles.plate} from ${vehicles}
          where ${vehicles.userId} = ${orders.driverId} order by ${vehicles.id} limit 1)`,
      })
      .from(orderShares)
      .innerJoin(orders, eq(orders.id, orderShares.orderId))
      .leftJoin(users, eq(users.id, orders.driverId))
      .where(eq(orderShares.tokenHash, hashToken(token)));
    if (!row) return { kind: 'unknown' };
    if (row.revoked || row.expired) return { kind: 'ended' };
    const { order } = row;
    const status = shownStatus(order);
    const pickup = { lat: order.pickupLat, lng: order.pickupLng };
    const assigned = isAssigned(order.status) && order.driverId !== null;
    const named = (assigned || order.status === 'completed') && order.driverId !== null;
    const truck = assigned ? (this.positions.get(order.driverId!) ?? null) : null;
    const target =
      order.status === 'in_progress' ? { lat: order.dropoffLat, lng: order.dropoffLng } : pickup;
    const moving = order.status === 'accepted' || order.status === 'on_the_way';
    return {
      kind: 'live',
      trip: {
        status,
        statusText: STATUS_TEXT[status],
        pickup: { ...pickup, address: order.pickupAddress },
        dropoffAddress: order.dropoffAddress,
        driver: named ? { firstName: row.driverName ?? '', vehiclePlate: row.plate ?? '' } : null,
        truck: truck ? { lat: truck.lat, lng: truck.lng } : null,
        etaMinutes:
          truck && (moving || order.status === 'in_progress') ? etaMinutes(truck, target) : null,
      },
    };
  }
}

function rowsOf<T>(result: unknown): T[] {
  if (Array.isArray(result)) return result as T[];
  return ((result as { rows?: T[] }).rows ?? []) as T[];
}
