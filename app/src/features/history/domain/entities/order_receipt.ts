import type { OrderStatus } from '@/shared/domain/entities/order';
import type { HistoryEntry } from './history_entry';

export type ReceiptLine =
  | { readonly kind: 'base'; readonly amount: number }
  | {
      readonly kind: 'distance';
      readonly km: number;
      readonly ratePerKm: number;
      readonly amount: number;
    }
  | { readonly kind: 'wheels'; readonly amount: number };

/** A status the order reached, and when. */
export interface ReceiptStep {
  readonly status: OrderStatus;
  readonly at: Date;
}

/** The price of an order line by line, as the server's tariff built it; lines sum to `total`. */
export interface OrderReceipt {
  readonly lines: readonly ReceiptLine[];
  readonly total: number;
  /** Only "cash" today. */
  readonly payment: string;
  readonly distanceKm: number | undefined;
  /** The first is the search; in the order they were reached. */
  readonly steps: readonly ReceiptStep[];
}

export interface OrderDetails {
  readonly entry: HistoryEntry;
  readonly receipt: OrderReceipt;
}
