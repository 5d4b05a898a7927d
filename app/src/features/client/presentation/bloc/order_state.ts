import type { Equatable } from '@/core/base/bloc_base';
import type { AddressSearchResult } from '@/features/map';
import type { DriverInfo } from '@/shared/domain/entities/driver_info';
import type { Order } from '@/shared/domain/entities/order';
import { CarType } from '@/shared/domain/value_objects/car_type';

/** Which stage of ordering the client is in; each selects one sheet. */
export enum OrderFlow {
  idle = 'idle',
  preparing = 'preparing',
  submitting = 'submitting',
  searching = 'searching',
  cancelling = 'cancelling',
  driverOnTheWay = 'driverOnTheWay',
  driverInPlace = 'driverInPlace',
  evacuating = 'evacuating',
  /** The order is done: what to pay, then the rating. */
  completed = 'completed',
  failure = 'failure',
}

/** The server's price for the form's current places, car kind and wheels. */
export interface FormQuote {
  readonly pickup: AddressSearchResult;
  readonly dropoff: AddressSearchResult;
  readonly carType: CarType;
  readonly wheelsNotRolling: boolean;
  /** Absent while the server is asked. */
  readonly priceEstimated: number | undefined;
}

interface OrderStateFields {
  flow: OrderFlow;
  previousFlow: OrderFlow | undefined;
  pickupAddress: AddressSearchResult | undefined;
  dropoffAddress: AddressSearchResult | undefined;
  carType: CarType;
  /** True means the wheels do NOT turn (the switch "Колеса не крутятся"). */
  wheelsRolling: boolean;
  order: Order | undefined;
  driver: DriverInfo | undefined;
  errorMessage: string | undefined;
  quote: FormQuote | undefined;
  /** The real-time channel is down and being reconnected: what the sheet shows may be old. */
  connectionLost: boolean;
  /** The search runs again because the driver gave the order back. */
  driverCancelled: boolean;
  /** The rating sheet shows over the completed order. */
  ratingAsked: boolean;
  /** The completed order has been rated here. */
  rated: boolean;
}

export class OrderState implements Equatable, OrderStateFields {
  static readonly initial = new OrderState({
    flow: OrderFlow.idle,
    previousFlow: undefined,
    pickupAddress: undefined,
    dropoffAddress: undefined,
    carType: CarType.sedan,
    wheelsRolling: false,
    order: undefined,
    driver: undefined,
    errorMessage: undefined,
    quote: undefined,
    connectionLost: false,
    driverCancelled: false,
    ratingAsked: false,
    rated: false,
  });

  readonly flow: OrderFlow;
  /** The stage before the last change of `flow`. */
  readonly previousFlow: OrderFlow | undefined;
  readonly pickupAddress: AddressSearchResult | undefined;
  readonly dropoffAddress: AddressSearchResult | undefined;
  readonly carType: CarType;
  readonly wheelsRolling: boolean;
  readonly order: Order | undefined;
  /** The driver data gathered so far. */
  readonly driver: DriverInfo | undefined;
  readonly errorMessage: string | undefined;
  readonly quote: FormQuote | undefined;
  readonly connectionLost: boolean;
  readonly driverCancelled: boolean;
  readonly ratingAsked: boolean;
  readonly rated: boolean;

  private constructor(fields: OrderStateFields) {
    this.flow = fields.flow;
    this.previousFlow = fields.previousFlow;
    this.pickupAddress = fields.pickupAddress;
    this.dropoffAddress = fields.dropoffAddress;
    this.carType = fields.carType;
    this.wheelsRolling = fields.wheelsRolling;
    this.order = fields.order;
    this.driver = fields.driver;
    this.errorMessage = fields.errorMessage;
    this.quote = fields.quote;
    this.connectionLost = fields.connectionLost;
    this.driverCancelled = fields.driverCancelled;
    this.ratingAsked = fields.ratingAsked;
    this.rated = fields.rated;
    Object.freeze(this);
  }

  /**
   * An absent argument keeps the current value; only the error and the quote can be cleared.
   * `driverCancelled` holds only while the flow stays as it is.
   */
  copyWith(changes: {
    flow?: OrderFlow;
    pickupAddress?: AddressSearchResult;
    dropoffAddress?: AddressSearchResult;
    carType?: CarType;
    wheelsRolling?: boolean;
    order?: Order;
    driver?: DriverInfo;
    errorMessage?: string;
    clearError?: boolean;
    quote?: FormQuote;
    clearQuote?: boolean;
    connectionLost?: boolean;
    driverCancelled?: boolean;
    ratingAsked?: boolean;
    rated?: boolean;
  }): OrderState {
    const flowChanged = changes.flow !== undefined && changes.flow !== this.flow;
    return new OrderState({
      flow: changes.flow ?? this.flow,
      previousFlow: flowChanged ? this.flow : this.previousFlow,
      pickupAddress: changes.pickupAddress ?? this.pickupAddress,
      dropoffAddress: changes.dropoffAddress ?? this.dropoffAddress,
      carType: changes.carType ?? this.carType,
      wheelsRolling: changes.wheelsRolling ?? this.wheelsRolling,
      order: changes.order ?? this.order,
      driver: changes.driver ?? this.driver,
      errorMessage: changes.clearError ? undefined : (changes.errorMessage ?? this.errorMessage),
      quote: changes.clearQuote ? undefined : (changes.quote ?? this.quote),
      connectionLost: changes.connectionLost ?? this.connectionLost,
      driverCancelled: changes.driverCancelled ?? (flowChanged ? false : this.driverCancelled),
      ratingAsked: changes.ratingAsked ?? this.ratingAsked,
      rated: changes.rated ?? this.rated,
    });
  }

  /**
   * Places compare by identity; of the order only id and status, of the driver only id and
   * position count, so a price or name change alone publishes nothing.
   */
  equals(other: OrderState): boolean {
    return (
      this.flow === other.flow &&
      this.previousFlow === other.previousFlow &&
      this.pickupAddress === other.pickupAddress &&
      this.dropoffAddress === other.dropoffAddress &&
      this.carType === other.carType &&
      this.wheelsRolling === other.wheelsRolling &&
      this.order?.id === other.order?.id &&
      this.order?.status === other.order?.status &&
      this.driver?.id === other.driver?.id &&
      this.driver?.lat === other.driver?.lat &&
      this.driver?.lng === other.driver?.lng &&
      this.errorMessage === other.errorMessage &&
      this.quote === other.quote &&
      this.connectionLost === other.connectionLost &&
      this.driverCancelled === other.driverCancelled &&
      this.ratingAsked === other.ratingAsked &&
      this.rated === other.rated
    );
  }

  /** The form's estimated price, when the quote is for exactly what the form shows. */
  get quotedPrice(): number | undefined {
    const quote = this.quote;
    if (
      quote === undefined ||
      quote.pickup !== this.pickupAddress ||
      quote.dropoff !== this.dropoffAddress ||
      quote.carType !== this.carType ||
      quote.wheelsNotRolling !== this.wheelsRolling
    ) {
      return undefined;
    }
    return quote.priceEstimated;
  }
}
