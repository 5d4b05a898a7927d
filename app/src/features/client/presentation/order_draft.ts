import { ValueNotifier } from '@/core/base/value_notifier';
import type { AddressSearchResult } from '@/features/map';
import type { CarType } from '@/shared/domain/value_objects/car_type';

/** An order to place again: the form opens with these. */
export interface OrderDraft {
  readonly pickup: AddressSearchResult;
  readonly dropoff: AddressSearchResult;
  /** The form's first kind when absent. */
  readonly carType: CarType | undefined;
  readonly wheelsNotRolling: boolean;
}

/** The draft handed to the client home, which takes it (and sets this back) once it shows. */
export const pendingOrderDraft = new ValueNotifier<OrderDraft | undefined>(undefined);
