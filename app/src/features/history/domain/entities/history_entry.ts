import type { AddressSearchResult } from '@/features/map';
import type { OrderStatus } from '@/shared/domain/entities/order';
import type { CarType } from '@/shared/domain/value_objects/car_type';

/** The driver of a client's order, as the client sees it. */
export interface DriverCounterpart {
  readonly role: 'driver';
  readonly name: string;
  readonly surname: string;
  readonly vehiclePlate: string;
  /** The driver's average over every rating, one decimal; undefined while nobody rated. */
  readonly rating: number | undefined;
  readonly ratingCount: number;
}

/** The client of a driver's order. */
export interface ClientCounterpart {
  readonly role: 'client';
  readonly name: string;
  readonly surname: string;
}

export type Counterpart = DriverCounterpart | ClientCounterpart;

export type CancelledBy = 'client' | 'driver' | 'operator' | 'system';

export interface Cancellation {
  readonly by: CancelledBy;
  readonly reasonCode: string | undefined;
  readonly reason: string | undefined;
}

/** What the caller said of the other side; never what the other side said of the caller. */
export interface GivenRating {
  readonly stars: number;
  readonly comment: string | undefined;
  readonly reasonCode: string | undefined;
}

/** One order of the signed-in user's history, from the user's side. */
export interface HistoryEntry {
  readonly id: string;
  readonly status: OrderStatus;
  readonly createdAt: Date;
  readonly acceptedAt: Date | undefined;
  readonly completedAt: Date | undefined;
  readonly cancelledAt: Date | undefined;
  readonly pickup: AddressSearchResult;
  readonly dropoff: AddressSearchResult;
  /** Undefined for a kind this app does not know. */
  readonly carType: CarType | undefined;
  readonly wheelsNotRolling: boolean;
  /** In whole som. */
  readonly price: number;
  readonly distanceKm: number | undefined;
  /** Undefined while nobody took the order. */
  readonly counterpart: Counterpart | undefined;
  readonly cancellation: Cancellation | undefined;
  readonly myRating: GivenRating | undefined;
  /** Completed, and this user has not rated it yet. */
  readonly canRate: boolean;
}

/** One page of the history, newest first. */
export interface HistoryPage {
  readonly items: readonly HistoryEntry[];
  /** Where the next page starts; undefined after the last. */
  readonly nextCursor: string | undefined;
}
