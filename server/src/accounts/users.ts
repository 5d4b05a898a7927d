import { eq } from 'drizzle-orm';
import type { Db } from '../db/database.js';
import { columnsOf, rawDb, statement, splitPrefixed } from '../db/raw.js';
import { users, vehicles } from '../db/schema.js';
import type { FileUrlSigner } from '../files/signing.js';

export type UserRow = typeof users.$inferSelect;
export type VehicleRow = typeof vehicles.$inferSelect;

export interface UserWithVehicle {
  user: UserRow;
  vehicle: VehicleRow | null;
}

/** The user JSON the app reads; file paths are signed for an hour. */
export interface UserJson {
  id: number;
  phone: string;
  name: string;
  surname: string;
  isVerified: true;
  userType: UserRow['role'];
  userStatus: UserRow['status'];
  vehicle: {
    id: number;
    vehiclePlate: string;
    featureIds: number[];
    photo: string | null;
    document: string | null;
  } | null;
  isAvailable: boolean;
}

export async function findUserWithVehicle(db: Db, userId: number): Promise<UserWithVehicle | null> {
  const [row] = await db
    .select({ user: users, vehicle: vehicles })
    .from(users)
    .leftJoin(vehicles, eq(vehicles.userId, users.id))
    .where(eq(users.id, userId));
  return row ?? null;
}

/**
 * SQL that is true when the session of refresh-token family `family` of user `user` stands:
 * the family exists and none of it is revoked.
 */
export const sessionStands = (user: string, family: string) =>
  `(select bool_and(t.revoked_at is null) from refresh_tokens t
       where t.family_id = ${family} and t.user_id = ${user}) is true`;

const SIGNED_IN = statement(
  'signed_in_user',
  `select ${columnsOf(users, 'u')}, ${columnsOf(vehicles, 'v', 'vehicle.')},
     ${sessionStands('u.id', '$2')} as "sessionLive"
   from users u left join vehicles v on v.user_id = u.id where u.id = $1`,
);

/**
 * The user of an access token's claims with its truck, and whether the token's session still
 * stands (its refresh-token family exists and none of it is revoked): one statement.
 */
export async function findSignedIn(
  db: Db,
  userId: number,
  family: string,
): Promise<(UserWithVehicle & { sessionLive: boolean }) | null> {
  const [row] = await rawDb(db).rows<Record<string, unknown>>(SIGNED_IN, [userId, family]);
  if (!row) return null;
  const [vehicle, { sessionLive, ...user }] = splitPrefixed<
    VehicleRow,
    UserRow & { sessionLive: boolean }
  >(row, 'vehicle.');
  return { user, vehicle: vehicle.id === null ? null : vehicle, sessionLive };
}

export function toUserJson({ user, vehicle }: UserWithVehicle, signer: FileUrlSigner): UserJson {
  return {
    id: user.id,
    phone: user.phone,
    name: user.name,
    surname: user.surname,
    isVerified: true,
    userType: user.role,
    userStatus: user.status,
    vehicle: vehicle && {
      id: vehicle.id,
      vehiclePlate: vehicle.plate,
      featureIds: vehicle.featureIds,
      photo: vehicle.photoFileId === null ? null : signer.path(vehicle.photoFileId),
      document: vehicle.documentFileId === null ? null : signer.path(vehicle.documentFileId),
    },
    isAvailable: user.isAvailable,
  };
}
