import type { AddressSearchResult } from '@/features/map';
import type { CarType } from '@/shared/domain/value_objects/car_type';

/** What the client submits when ordering. */
export interface OrderRequest {
  readonly pickup: AddressSearchResult;
  readonly dropoff: AddressSearchResult;
  readonly carType: CarType;
  /** True when the car's wheels do not turn. */
  readonly wheelsNotRolling: boolean;
}
