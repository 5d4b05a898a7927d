import { and, desc, eq } from 'drizzle-orm';
import type { Db } from '../db/database.js';
import { users, vehicles, type UserStatus } from '../db/schema.js';
import type { AppContext } from '../http/context.js';
import { findUserWithVehicle, type UserWithVehicle } from '../accounts/users.js';
import type { OrderService } from '../orders/service.js';
import { refused, Refused, refusedOf } from './refusals.js';

/** The account with this phone, with its truck, or why there is none. */
export async function byPhone(ctx: AppContext, phone: string): Promise<UserWithVehicle | Refused> {
  const [row] = await ctx.db.select({ id: users.id }).from(users).where(eq(users.phone, phone));
  const found = row && (await findUserWithVehicle(ctx.db, row.id));
  return found || refused('userNotFound');
}

/** Drivers, newest first, optionally only those in one status. */
export async function listDrivers(
  ctx: AppContext,
  status?: UserStatus,
): Promise<UserWithVehicle[]> {
  // The left join keeps drivers without a vehicle. `and` skips an undefined condition, so no
  // status means no status filter, and the id settles the order of equal creation times.
  return ctx.db
    .select({ user: users, vehicle: vehicles })
    .from(users)
    .leftJoin(vehicles, eq(vehicles.userId, users.id))
    .where(and(eq(users.role, 'driver'), status ? eq(users.status, status) : undefined))
    .orderBy(desc(users.createdAt), desc(users.id));
}

export async function approveDriver(
  ctx: AppContext,
  phone: string,
): Promise<UserWithVehicle | Refused> {
  const found = await byPhone(ctx, phone);
  if (found instanceof Refused) return found;
  if (found.user.role !== 'driver') return refused('driverNotFound');
  if (found.user.status === 'blocked') return refused('driverBlocked');
  await ctx.db
    .update(users)
    .set({ status: 'active' })
    .where(and(eq(users.id, found.user.id), eq(users.status, 'on_moderation')));
  ctx.signedIn.forget(found.user.id);
  return byPhone(ctx, phone);
}

/** What blocking a driver does to its orders, in the block's own transaction. */
export type DriverOrders = Pick<OrderService, 'blockDriver'>;

/**
 * Blocks a user: no new sessions, every refresh token revoked, a driver taken off the line and
 * off its orders (`orders`), and the user's real-time connections closed in every process.
 */
export async function blockUser(
  ctx: AppContext,
  phone: string,
  orders?: DriverOrders,
): Promise<UserWithVehicle | Refused> {
  const found = await byPhone(ctx, phone);
  if (found instanceof Refused) return found;
  const userId = found.user.id;
  const block = async (tx: Db) => {
    // Not FOR UPDATE: an accept committing meanwhile needs the key share its foreign key takes,
    // while this transaction waits for that accept's order.
    const [current] = await tx
      .select()
      .from(users)
      .where(eq(users.id, userId))
      .for('no key update');
    // Thrown to roll back: the user is gone since it was found.
    if (!current) throw refused('userNotFound');
    if (current.status !== 'blocked') {
      await tx
        .update(users)
        .set({ status: 'blocked', statusBeforeBlock: current.status, isAvailable: false })
        .where(eq(users.id, userId));
    }
    await ctx.refreshTokens.revokeAllOf(userId, tx);
  };
  // Blocking again still frees orders a driver kept through an earlier block.
  const done = await refusedOf(async () => {
    if (found.user.role === 'driver' && orders) await orders.blockDriver(userId, block);
    else await ctx.db.transaction((transaction) => block(transaction as unknown as Db));
  });
  if (done instanceof Refused) return done;
  ctx.signedIn.forget(userId);
  await ctx.disconnectUser(userId);
  return byPhone(ctx, phone);
}

export async function unblockUser(
  ctx: AppContext,
  phone: string,
): Promise<UserWithVehicle | Refused> {
  const found = await byPhone(ctx, phone);
  if (found instanceof Refused) return found;
  if (found.user.status === 'blocked') {
    await ctx.db
      .update(users)
      .set({ status: found.user.statusBeforeBlock ?? 'active', statusBeforeBlock: null })
      .where(and(eq(users.id, found.user.id), eq(users.status, 'blocked')));
    ctx.signedIn.forget(found.user.id);
  }
  return byPhone(ctx, phone);
}
