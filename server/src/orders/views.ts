import { eq } from 'drizzle-orm';
import { findUserWithVehicle, type UserRow, type UserWithVehicle } from '../accounts/users.js';
import type { Db } from '../db/database.js';
import { driverPositions, type CarType, type orders } from '../db/schema.js';
import type { FileUrlSigner } from '../files/signing.js';
import type {
  ClientCard,
  ClientView,
  DriverCard,
  DriverView,
  Place,
  ShownStatus,
} from '../contract/index.js';
import { etaMinutes, type Point } from './geo.js';
import { isAssigned } from './status.js';

/** The latest positions this process knows of. */
export interface KnownPositions {
  get(driverId: number): Point | undefined;
}

export type OrderRow = typeof orders.$inferSelect;

export type DriverJson = DriverCard;
export type ClientJson = ClientCard;

/** The status the client is shown: an empty search round reads as `searching_failed`. */
export function shownStatus(order: Pick<OrderRow, 'status' | 'searchFailed'>): ShownStatus {
  return order.status === 'searching' && order.searchFailed ? 'searching_failed' : order.status;
}

export const pickupOf = (o: OrderRow): Place => ({
  lat: o.pickupLat,
  lng: o.pickupLng,
  address: o.pickupAddress,
});
export const dropoffOf = (o: OrderRow): Place => ({
  lat: o.dropoffLat,
  lng: o.dropoffLng,
  address: o.dropoffAddress,
});

// What the driver's app reads as its truck kind.
const TRANSPORT_TYPE: Record<CarType, DriverView['transportType']> = {
  sedan: 'sedan',
  hatchback: 'hatchback',
  universal: 'tow',
  crossover: 'manipulator',
};

export function clientView(order: OrderRow, driver: DriverJson | null): ClientView {
  return {
    id: order.id,
    status: shownStatus(order),
    pickup: pickupOf(order),
    dropoff: dropoffOf(order),
    pickupAddress: order.pickupAddress,
    dropoffAddress: order.dropoffAddress,
    carType: order.carType,
    wheelsNotRolling: order.wheelsNotRolling,
    priceEstimated: order.priceEstimated,
    createdAt: order.createdAt.toISOString(),
    driver,
  };
}

/** What every driver view holds besides the client: the order and the offer it came with. */
export function driverOrderView(order: OrderRow, offerId: number): Omit<DriverView, 'client'> {
  return {
    id: order.id,
    orderId: order.id,
    offerId,
    status: order.status,
    pickup: pickupOf(order),
    dropoff: dropoffOf(order),
    pickupAddress: order.pickupAddress,
    dropoffAddress: order.dropoffAddress,
    transportType: TRANSPORT_TYPE[order.carType],
    carType: order.carType,
    wheelsNotRolling: order.wheelsNotRolling,
    priceEstimated: order.priceEstimated,
    distanceKm: order.distanceKm,
  };
}

/** The order as its assigned driver sees it, with the client's phone. */
export function driverView(order: OrderRow, offerId: number, client: ClientJson): DriverView {
  return { ...driverOrderView(order, offerId), client };
}

/** The average of the stars a user was given, to one decimal; null before the first. */
export function averageRating(user: Pick<UserRow, 'ratingSum' | 'ratingCount'>): number | null {
  if (user.ratingCount === 0) return null;
  return Math.round((user.ratingSum / user.ratingCount) * 10) / 10;
}

/** Reads drivers as the client sees them, with their latest position and ETA to a pickup. */
export class DriverCards {
  constructor(
    private readonly db: Db,
    private readonly signer: FileUrlSigner,
    private readonly positions: KnownPositions,
  ) {}

  async position(driverId: number): Promise<Point | null> {
    const local = this.positions.get(driverId);
    if (local) return local;
    const [row] = await this.db
      .select({ lat: driverPositions.lat, lng: driverPositions.lng })
      .from(driverPositions)
      .where(eq(driverPositions.driverId, driverId));
    return row ?? null;
  }

  async card(driverId: number, pickup: Point): Promise<DriverJson | null> {
    const found = await findUserWithVehicle(this.db, driverId);
    return found ? this.cardOf(found, pickup) : null;
  }

  /** The card from the driver's rows as already read (its own request has them). */
  async cardOf(found: UserWithVehicle, pickup: Point): Promise<DriverJson> {
    return this.cardAt(found, pickup, await this.position(found.user.id));
  }

  /** The card with the position this process knows, else `stored` (read with the rows). */
  cardAt({ user, vehicle }: UserWithVehicle, pickup: Point, stored: Point | null): DriverJson {
    const at = this.positions.get(user.id) ?? stored;
    const photo = vehicle?.photoFileId;
    return {
      id: user.id,
      name: user.name,
      surname: user.surname,
      phone: user.phone,
      vehiclePlate: vehicle?.plate ?? '',
      photoUrl: photo == null ? null : this.signer.path(photo),
      rating: averageRating(user),
      ratingCount: user.ratingCount,
      etaMinutes: at ? etaMinutes(at, pickup) : null,
      lat: at?.lat ?? null,
      lng: at?.lng ?? null,
    };
  }

  /**
   * The driver card for an order that has one assigned right now; read from `known` when that
   * is the order's driver, fetched otherwise.
   */
  async forOrder(order: OrderRow, known?: UserWithVehicle): Promise<DriverJson | null> {
    if (order.driverId === null || !isAssigned(order.status)) return null;
    if (known?.user.id === order.driverId) return this.cardOf(known, pickupOf(order));
    return this.card(order.driverId, pickupOf(order));
  }
}
