/*
 * Holds what the receipt page shows: the step the read is at, the order once it is there, and the
 * text of a failure. States are frozen and their constructor is private, so a change goes through
 * copyWith or withRating, which builds on it.
 */
import type { Equatable } from '@/core/base/bloc_base';
import type { GivenRating } from '../../domain/entities/history_entry';
import type { OrderDetails } from '../../domain/entities/order_receipt';

export enum OrderReceiptFlow {
  loading = 'loading',
  failed = 'failed',
  ready = 'ready',
}

interface OrderReceiptStateFields {
  flow: OrderReceiptFlow;
  details: OrderDetails | undefined;
  errorMessage: string | undefined;
}

export class OrderReceiptState implements Equatable, OrderReceiptStateFields {
  static readonly initial = new OrderReceiptState({
    flow: OrderReceiptFlow.loading,
    details: undefined,
    errorMessage: undefined,
  });

  readonly flow: OrderReceiptFlow;
  readonly details: OrderDetails | undefined;
  readonly errorMessage: string | undefined;

  private constructor(fields: OrderReceiptStateFields) {
    this.flow = fields.flow;
    this.details = fields.details;
    this.errorMessage = fields.errorMessage;
    // The freeze is shallow: it guards these three fields, not the objects inside the details.
    Object.freeze(this);
  }

  /**
   * An absent or undefined argument keeps the current value, so details cannot be removed this
   * way; clearError wins over an errorMessage given with it.
   */
  copyWith(changes: {
    flow?: OrderReceiptFlow;
    details?: OrderDetails;
    errorMessage?: string;
    clearError?: boolean;
  }): OrderReceiptState {
    return new OrderReceiptState({
      flow: changes.flow ?? this.flow,
      details: changes.details ?? this.details,
      errorMessage: changes.clearError ? undefined : (changes.errorMessage ?? this.errorMessage),
    });
  }

  /** The details compare by identity: every read or rating makes new ones. */
  equals(other: OrderReceiptState): boolean {
    return (
      this.flow === other.flow &&
      this.details === other.details &&
      this.errorMessage === other.errorMessage
    );
  }

  /** The rating just given, put in place of "rate" without reading the order again. */
  withRating(rating: GivenRating): OrderReceiptState {
    const details = this.details;
    // With no order read yet there is nothing to rate, and the same state comes back.
    if (!details) return this;
    return this.copyWith({
      details: { ...details, entry: { ...details.entry, myRating: rating, canRate: false } },
    });
  }
}
