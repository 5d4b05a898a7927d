import type { AddressSearchResult } from '@/features/map';
import type { CarType } from '@/shared/domain/value_objects/car_type';

export interface IncomingOrderFields {
  offerId: string;
  orderId: string;
  clientName: string;
  /** Only once the order is the driver's: offers do not carry it. */
  clientPhone?: string | undefined;
  pickup: AddressSearchResult;
  dropoff: AddressSearchResult;
  carType: CarType;
  priceEstimated?: number | undefined;
}

/** One order as the driver sees it, from the offer until it is finished. */
export class IncomingOrder implements IncomingOrderFields {
  /** Never empty; accepts or declines the offer. */
  readonly offerId: string;
  /** Never empty; every step, the cancel and the position reports name it. */
  readonly orderId: string;
  /** The name, else the phone; empty when the order has neither (the sheets say "Клиент"). */
  readonly clientName: string;
  /** The client's 12-digit number; absent in an offer. */
  readonly clientPhone: string | undefined;
  readonly pickup: AddressSearchResult;
  readonly dropoff: AddressSearchResult;
  readonly carType: CarType;
  /** In som. */
  readonly priceEstimated: number | undefined;

  constructor(fields: IncomingOrderFields) {
    this.offerId = fields.offerId;
    this.orderId = fields.orderId;
    this.clientName = fields.clientName;
    this.clientPhone = fields.clientPhone;
    this.pickup = fields.pickup;
    this.dropoff = fields.dropoff;
    this.carType = fields.carType;
    this.priceEstimated = fields.priceEstimated;
    Object.freeze(this);
  }
}
