import type { User } from '@/features/auth';
import type { IncomingOrder } from '../../domain/entities/incoming_order';
import type { DriverFlow } from './driver_order_state';

export abstract class DriverOrderEvent {}

/** Go online and listen to offers when the session's driver is available. */
export class StartListening extends DriverOrderEvent {}

/** Restore the screen from the server's active order. */
export class CheckActiveOrder extends DriverOrderEvent {}

/** The online switch. */
export class ChangeOnlineStatus extends DriverOrderEvent {
  constructor(readonly isOnline: boolean) {
    super();
  }
}

/** A button of an order sheet asks for the next step. */
export class ChangeFlow extends DriverOrderEvent {
  constructor(readonly flow: DriverFlow) {
    super();
  }
}

/** Back from the cancel question, without a request. */
export class SetFlow extends DriverOrderEvent {
  constructor(readonly flow: DriverFlow) {
    super();
  }
}

/** `reasonCode` is the chosen reason's, sent beside its words; none when none was chosen. */
export class CancelOrder extends DriverOrderEvent {
  constructor(
    readonly reason: string,
    readonly reasonCode?: string,
  ) {
    super();
  }
}

/** "Оценить клиента" on the finished order. */
export class RatingRequested extends DriverOrderEvent {}

/** The rating sheet went away, sent or skipped. */
export class RatingClosed extends DriverOrderEvent {
  constructor(readonly rated: boolean) {
    super();
  }
}

/** One element of the offer feed: an offer, or the loss of the current offer or order. */
export class OrderReceived extends DriverOrderEvent {
  constructor(readonly order: IncomingOrder | undefined) {
    super();
  }
}

/** The channel is up for the first time since going online. */
export class ConnectionOpened extends DriverOrderEvent {}

/** The channel is back after a drop. */
export class ConnectionRestored extends DriverOrderEvent {}

/** The channel went down (and is being reconnected), or came back. */
export class ConnectionLostChanged extends DriverOrderEvent {
  constructor(readonly lost: boolean) {
    super();
  }
}

/** The signed-in account changed elsewhere (the profile put it back on moderation, say). */
export class AccountChanged extends DriverOrderEvent {
  constructor(readonly user: User | undefined) {
    super();
  }
}
