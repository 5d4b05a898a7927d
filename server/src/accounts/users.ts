import { eq, inArray } from 'drizzle-orm';
import type { Db } from '../db/database.js';
import { columnsOf, intArray, rawDb, statement, splitPrefixed } from '../db/raw.js';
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

/** Whether an account may be offered an order, as far as the account says. */
export interface Standing {
  id: number;
  role: UserRow['role'];
  status: UserRow['status'];
  isAvailable: boolean;
}

/** The account with this id or phone: its role, status and whether it is on the line. */
export async function standingOf(
  db: Db,
  who: { id: number } | { phone: string },
): Promise<Standing | undefined> {
  const [row] = await db
    .select({
      id: users.id,
      role: users.role,
      status: users.status,
      isAvailable: users.isAvailable,
    })
    .from(users)
    .where('id' in who ? eq(users.id, who.id) : eq(users.phone, who.phone));
  return row;
}

/** A person's phone and name, and the plate of its truck (null for none). */
export interface Contact {
  id: number;
  phone: string;
  name: string;
  surname: string;
  plate: string | null;
}

/** The accounts of `ids` that exist, with their trucks' plates. */
export function contactsOf(db: Db, ids: number[]): Promise<Contact[]> {
  return db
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
}

/** Takes the driver off the line: it gets no offers until it goes on the line again. */
export async function takeOffLine(db: Db, driverId: number): Promise<void> {
  await db.update(users).set({ isAvailable: false }).where(eq(users.id, driverId));
}

// Drivers on the line as the board shows them: approved and available; the rest are left off.
const LINE_CARDS = statement(
  'board_driver_cards',
  `select u.id, u.name, u.surname, u.phone, coalesce(v.plate, '') as plate
   from users u left join vehicles v on v.user_id = u.id
   where u.id = any($1::int[]) and u.role = 'driver' and u.status = 'active' and u.is_available`,
);

/** A driver on the line as the operator's board names it. */
export interface LineCard {
  id: number;
  name: string;
  surname: string;
  phone: string;
  plate: string;
}

/**
 * Those of the drivers `ids` that are on the line (approved and available), with their names
 * and plates ('' for none); one fixed statement, for a handle outside a transaction.
 */
export function lineCardsOf(db: Db, ids: number[]): Promise<LineCard[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return rawDb(db).rows<LineCard>(LINE_CARDS, [intArray(ids)]);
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
