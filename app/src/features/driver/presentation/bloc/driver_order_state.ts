import type { Equatable } from '@/core/base/bloc_base';
import type { IncomingOrder } from '../../domain/entities/incoming_order';

/** The step of an order the driver is in. */
export enum DriverFlow {
  idle = 'idle',
  incoming = 'incoming',
  accepted = 'accepted',
  cancelling = 'cancelling',
  arrivedAtPickup = 'arrivedAtPickup',
  inProgress = 'inProgress',
  completed = 'completed',
  /** Done and confirmed by the server: what to take from the client, then the rating. */
  finished = 'finished',
}

interface DriverOrderStateFields {
  flow: DriverFlow;
  previousFlow?: DriverFlow | undefined;
  order?: IncomingOrder | undefined;
  isOnline: boolean;
  isOnModeration: boolean;
  errorMessage?: string | undefined;
  connectionLost?: boolean;
  ratingAsked?: boolean;
  rated?: boolean;
}

export class DriverOrderState implements Equatable {
  readonly flow: DriverFlow;
  /** The step before the last change of `flow`. */
  readonly previousFlow: DriverFlow | undefined;
  /** The offer or order being worked on. */
  readonly order: IncomingOrder | undefined;
  readonly isOnline: boolean;
  /** The account was found on moderation; the driver stays offline. */
  readonly isOnModeration: boolean;
  /** Shown once, when it changes to a new text. */
  readonly errorMessage: string | undefined;
  /** The real-time channel is down and being reconnected: offers cannot reach the driver. */
  readonly connectionLost: boolean;
  /** The rating sheet shows over the finished order. */
  readonly ratingAsked: boolean;
  /** The finished order's client has been rated here. */
  readonly rated: boolean;

  constructor(fields: DriverOrderStateFields) {
    this.flow = fields.flow;
    this.previousFlow = fields.previousFlow;
    this.order = fields.order;
    this.isOnline = fields.isOnline;
    this.isOnModeration = fields.isOnModeration;
    this.errorMessage = fields.errorMessage;
    this.connectionLost = fields.connectionLost ?? false;
    this.ratingAsked = fields.ratingAsked ?? false;
    this.rated = fields.rated ?? false;
  }

  /** Online as the server knows it, with the channel up: offers can come. */
  get showsOnline(): boolean {
    return this.isOnline && !this.connectionLost;
  }

  static initial(): DriverOrderState {
    return new DriverOrderState({ flow: DriverFlow.idle, isOnline: false, isOnModeration: false });
  }

  /** No offer, no order, no error; online as before. */
  freshIdle(): DriverOrderState {
    return new DriverOrderState({
      flow: DriverFlow.idle,
      isOnline: this.isOnline,
      isOnModeration: false,
      connectionLost: this.connectionLost,
    });
  }

  /** Absent values keep the current ones; only `clearError` removes the message. */
  copyWith(changes: {
    flow?: DriverFlow;
    order?: IncomingOrder;
    isOnline?: boolean;
    isOnModeration?: boolean;
    errorMessage?: string;
    clearError?: boolean;
    connectionLost?: boolean;
    ratingAsked?: boolean;
    rated?: boolean;
  }): DriverOrderState {
    const flow = changes.flow ?? this.flow;
    return new DriverOrderState({
      flow,
      previousFlow: flow !== this.flow ? this.flow : this.previousFlow,
      order: changes.order ?? this.order,
      isOnline: changes.isOnline ?? this.isOnline,
      isOnModeration: changes.isOnModeration ?? this.isOnModeration,
      errorMessage: changes.clearError ? undefined : (changes.errorMessage ?? this.errorMessage),
      connectionLost: changes.connectionLost ?? this.connectionLost,
      ratingAsked: changes.ratingAsked ?? this.ratingAsked,
      rated: changes.rated ?? this.rated,
    });
  }

  /** The state without its order; everything else as it is. */
  withoutOrder(): DriverOrderState {
    return new DriverOrderState({ ...this, order: undefined });
  }

  equals(other: DriverOrderState): boolean {
    return (
      this.flow === other.flow &&
      this.previousFlow === other.previousFlow &&
      this.order?.offerId === other.order?.offerId &&
      // The accepted order read again brings the client's phone the offer lacked.
      this.order?.clientPhone === other.order?.clientPhone &&
      this.isOnline === other.isOnline &&
      this.isOnModeration === other.isOnModeration &&
      this.errorMessage === other.errorMessage &&
      this.connectionLost === other.connectionLost &&
      this.ratingAsked === other.ratingAsked &&
      this.rated === other.rated
    );
  }
}
