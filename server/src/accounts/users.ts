import { eq } from 'drizzle-orm';
import type { Db } from '../db/database.js';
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
