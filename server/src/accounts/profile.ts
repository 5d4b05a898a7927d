import { and, eq, inArray, ne } from 'drizzle-orm';
import type { FastifyRequest } from 'fastify';
import { isUniqueViolation, type Db } from '../db/database.js';
import { deviceTokens, files, users, vehicles } from '../db/schema.js';
import { DEFAULT_LANGUAGE, type Language } from '../i18n/index.js';
import { storeImages } from '../files/stored_images.js';
import { readMultipart } from '../files/uploads.js';
import type { SignedInUser } from '../http/authenticate.js';
import type { AppContext } from '../http/context.js';
import { refused, Refused, refusedOf } from './refusals.js';
import type { DeviceTokenBody, UpdateMeBody } from '../contract/index.js';
import { findUserWithVehicle, type UserWithVehicle } from './users.js';

// Every change here ends with this, once committed.
async function reload(ctx: AppContext, userId: number): Promise<UserWithVehicle | Refused> {
  ctx.signedIn.forget(userId);
  const found = await findUserWithVehicle(ctx.db, userId);
  return found ?? refused('signedOut');
}

/** PUT /api/me: one of the four changes the body was parsed into. */
export async function updateMe(
  ctx: AppContext,
  me: SignedInUser,
  body: UpdateMeBody,
): Promise<UserWithVehicle | Refused> {
  const { user } = me;

  if (body.kind === 'availability') {
    const { isAvailable } = body;
    if (user.role !== 'driver') return refused('driversOnly');
    if (isAvailable && user.status !== 'active') {
      return refused(user.status === 'blocked' ? 'blocked' : 'onModeration');
    }
    // The guard on status keeps a driver blocked meanwhile from going online.
    await ctx.db
      .update(users)
      .set({ isAvailable })
      .where(
        isAvailable
          ? and(eq(users.id, user.id), eq(users.status, 'active'))
          : eq(users.id, user.id),
      );
    const reloaded = await reload(ctx, user.id);
    if (!(reloaded instanceof Refused) && reloaded.user.isAvailable) ctx.driverAvailable?.(user.id);
    return reloaded;
  }

  if (body.kind === 'phone') {
    const change = body;
    if (change.phone !== user.phone) {
      if (!change.firebaseIdToken) return refused('phoneNotVerified');
      const verified = await ctx.phones.verifiedPhone(change.firebaseIdToken);
      if (verified !== `+${change.phone}`) return refused('phoneNotVerified');
      const [taken] = await ctx.db
        .select({ id: users.id })
        .from(users)
        .where(and(eq(users.phone, change.phone), ne(users.id, user.id)));
      if (taken) return refused('phoneTaken');
    }
    try {
      await ctx.db.transaction(async (transaction) => {
        const tx = transaction as unknown as Db;
        await tx
          .update(users)
          .set({ name: change.name, surname: change.surname, phone: change.phone })
          .where(eq(users.id, user.id));
        // Whoever signed in with the old number loses the account; the session that proved
        // the new number stays.
        if (change.phone !== user.phone)
          await ctx.refreshTokens.revokeAllOf(user.id, tx, me.family);
      });
    } catch (error) {
      if (isUniqueViolation(error)) return refused('phoneTaken');
      throw error;
    }
    return reload(ctx, user.id);
  }

  if (body.kind === 'truck') {
    if (user.role !== 'driver') return refused('driversOnly');
    const truck = body;
    // Plates are written in capitals, so a plate retyped in small letters is not a new one.
    const plate = truck.vehiclePlate.toUpperCase();
    await ctx.db.transaction(async (transaction) => {
      const tx = transaction as unknown as Db;
      const [current] = await tx.select().from(vehicles).where(eq(vehicles.userId, user.id));
      const plateChanged = !current || current.plate !== plate;
      if (current) {
        await tx
          .update(vehicles)
          .set({ plate, featureIds: truck.featureIds })
          .where(eq(vehicles.id, current.id));
      } else {
        await tx.insert(vehicles).values({ userId: user.id, plate, featureIds: truck.featureIds });
      }
      await tx
        .update(users)
        .set({ name: truck.name, surname: truck.surname })
        .where(eq(users.id, user.id));
      // A new plate has to be checked by the operator again.
      if (plateChanged) await backToModeration(tx, user.id);
    });
    return reload(ctx, user.id);
  }

  await ctx.db
    .update(users)
    .set({ name: body.name, surname: body.surname })
    .where(eq(users.id, user.id));
  return reload(ctx, user.id);
}

/**
 * Only an active driver is moved: a blocked one stays blocked instead of slipping back into
 * moderation, and one already on moderation is left as is. Going offline belongs to the same
 * update, so no driver is left available while waiting for the check.
 */
async function backToModeration(tx: Db, userId: number): Promise<void> {
  await tx
    .update(users)
    .set({ status: 'on_moderation', isAvailable: false })
    .where(and(eq(users.id, userId), eq(users.status, 'active')));
}

/** Replaces the driver's truck photo and/or registration document; the route admits drivers. */
export async function uploadDriverFiles(
  ctx: AppContext,
  me: UserWithVehicle,
  request: FastifyRequest,
): Promise<UserWithVehicle | Refused> {
  const { images } = await readMultipart(request, ctx.fileStore, [
    'vehiclePhoto',
    'vehicleDocument',
  ]);
  if (!images['vehiclePhoto'] && !images['vehicleDocument']) return refused('noDriverFiles');
  const userId = me.user.id;
  const stored = await refusedOf(() =>
    storeImages(ctx, images, async (tx, saveFiles) => {
      const [vehicle] = await tx
        .select()
        .from(vehicles)
        .where(eq(vehicles.userId, userId))
        .for('update');
      // Thrown to roll back; the files written for it are removed.
      if (!vehicle) throw refused('noTruck');
      const ids = await saveFiles(userId);
      const set: Partial<typeof vehicles.$inferInsert> = {};
      const old: number[] = [];
      if (ids['vehiclePhoto'] !== undefined) {
        set.photoFileId = ids['vehiclePhoto'];
        if (vehicle.photoFileId !== null) old.push(vehicle.photoFileId);
      }
      if (ids['vehicleDocument'] !== undefined) {
        set.documentFileId = ids['vehicleDocument'];
        if (vehicle.documentFileId !== null) old.push(vehicle.documentFileId);
      }
      // The operator checks a new truck photo as it checks a new document or plate.
      await backToModeration(tx, userId);
      await tx.update(vehicles).set(set).where(eq(vehicles.id, vehicle.id));
      if (old.length === 0) return [];
      return tx
        .delete(files)
        .where(inArray(files.id, old))
        .returning({ storageName: files.storageName });
    }),
  );
  if (stored instanceof Refused) return stored;
  await ctx.fileStore.remove(stored.map((r) => r.storageName));
  return reload(ctx, userId);
}

/**
 * One row per push token, with the language its notifications are said in; a token moves to
 * whoever registered it last, in the language it was registered with last.
 */
export async function registerDeviceToken(
  ctx: AppContext,
  me: UserWithVehicle,
  { token, platform }: DeviceTokenBody,
  language: Language = DEFAULT_LANGUAGE,
): Promise<void> {
  await ctx.db
    .insert(deviceTokens)
    .values({ token, platform, language, userId: me.user.id })
    .onConflictDoUpdate({
      target: deviceTokens.token,
      set: { userId: me.user.id, platform, language, updatedAt: new Date() },
    });
}
