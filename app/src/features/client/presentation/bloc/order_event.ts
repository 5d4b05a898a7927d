import type { AddressSearchResult } from '@/features/map';
import type { Order } from '@/shared/domain/entities/order';
import type { CarType } from '@/shared/domain/value_objects/car_type';
import type { OrderDraft } from '../order_draft';
import type { OrderFlow } from './order_state';

export abstract class OrderEvent {}

export class PickupAddressChanged extends OrderEvent {
  constructor(readonly address: AddressSearchResult) {
    super();
  }
}

export class DropoffAddressChanged extends OrderEvent {
  constructor(readonly address: AddressSearchResult) {
    super();
  }
}

export class CarTypeChanged extends OrderEvent {
  constructor(readonly carType: CarType) {
    super();
  }
}

export class WheelsRollingChanged extends OrderEvent {
  /**
   * True means the wheels do not turn; the bloc passes it on unchanged as wheelsNotRolling.
   */
  constructor(readonly value: boolean) {
    super();
  }
}

export class OrderSubmitted extends OrderEvent {}

/** `reasonCode` is the chosen reason's, sent beside its words; none when none was chosen. */
export class OrderCancelled extends OrderEvent {
  constructor(
    readonly reason: string,
    readonly reasonCode?: string,
  ) {
    super();
  }
}

/** The form filled with a past order's places, car and wheels, to place it again. */
export class OrderRepeated extends OrderEvent {
  constructor(readonly draft: OrderDraft) {
    super();
  }
}

/** "Оценить поездку" on the completed order. */
export class RatingRequested extends OrderEvent {}

/** The rating sheet went away, sent or skipped. */
export class RatingClosed extends OrderEvent {
  constructor(readonly rated: boolean) {
    super();
  }
}

export class OrderReset extends OrderEvent {}

/**
 * Sent on start and on resume, and by the bloc once a driver is found.
 */
export class CheckActiveOrder extends OrderEvent {}

/** Asks for the form's price again, e.g. once the connection is back after a failed quote. */
export class QuoteRequested extends OrderEvent {}

/** An update of the followed order from the server; raised by the bloc itself. */
export class OrderUpdated extends OrderEvent {
  constructor(readonly order: Order) {
    super();
  }
}

export class ChangeFlow extends OrderEvent {
  constructor(readonly flow: OrderFlow) {
    super();
  }
}

/** The real-time channel went down (and is being reconnected), or came back; raised by the bloc. */
export class ConnectionLostChanged extends OrderEvent {
  constructor(readonly lost: boolean) {
    super();
  }
}
