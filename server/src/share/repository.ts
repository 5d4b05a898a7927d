import { and, eq, isNull, sql } from 'drizzle-orm';
import type { Db } from '../db/database.js';
import { orderShares, orders, users, vehicles } from '../db/schema.js';
import type { OrderRow } from '../orders/views.js';

/** A link as its token finds it, with its order and the order's driver. */
export interface LinkRow {
  revoked: boolean;
  /** The order ended longer ago than a link outlives it. */
  expired: boolean;
  order: OrderRow;
  driverName: string | null;
  plate: string | null;
}

const FINAL = sql`('completed', 'cancelled')`;

/** The share links' statements: the one place that speaks SQL for the shares table. */
export class ShareRepository {
  constructor(private readonly db: Db) {}

  /**
   * Stores a link to the order unless it has ended, checked in the same statement; false when
   * it has.
   */
  async insertLink(orderId: number, tokenHash: string): Promise<boolean> {
    const rows = await this.db.execute<{ id: number }>(sql`
      insert into ${orderShares} (order_id, token_hash)
      select ${orderId}, ${tokenHash}
      where exists (select 1 from ${orders} where id = ${orderId} and status not in ${FINAL})
      returning id`);
    return rowsOf(rows).length > 0;
  }

  /** Revokes every live link of the order; how many there were. */
  async revokeLinks(orderId: number): Promise<number> {
    const revoked = await this.db
      .update(orderShares)
      .set({ revokedAt: sql`now()` })
      .where(and(eq(orderShares.orderId, orderId), isNull(orderShares.revokedAt)))
      .returning({ id: orderShares.id });
    return revoked.length;
  }

  /** The link with this token's hash; `ttlAfterEndS` says how long it outlives its order. */
  async linkOf(tokenHash: string, ttlAfterEndS: number): Promise<LinkRow | undefined> {
    const [row] = await this.db
      .select({
        revoked: sql<boolean>`${orderShares.revokedAt} is not null`,
        expired: sql<boolean>`${orders.status} in ${FINAL}
          and ${orders.updatedAt} + make_interval(secs => ${ttlAfterEndS}) < now()`,
        order: orders,
        driverName: users.name,
        plate: sql<string | null>`(select ${vehicles.plate} from ${vehicles}
          where ${vehicles.userId} = ${orders.driverId} order by ${vehicles.id} limit 1)`,
      })
      .from(orderShares)
      .innerJoin(orders, eq(orders.id, orderShares.orderId))
      .leftJoin(users, eq(users.id, orders.driverId))
      .where(eq(orderShares.tokenHash, tokenHash));
    return row;
  }
}

function rowsOf<T>(result: unknown): T[] {
  if (Array.isArray(result)) return result as T[];
  return ((result as { rows?: T[] }).rows ?? []) as T[];
}
