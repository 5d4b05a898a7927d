import type { HistoryPage } from '../entities/history_entry';
import type { OrderDetails } from '../entities/order_receipt';

/** The signed-in user's past and current orders on the order server. */
export abstract class HistoryRepository {
  static readonly serviceKey = 'HistoryRepository';

  /**
   * The page that starts at `cursor` (the newest without one). Throws the HTTP client's error,
   * or a type error for an answer that cannot be read.
   */
  abstract getHistory(cursor?: string): Promise<HistoryPage>;

  /**
   * One order of the user's with its receipt. Throws the HTTP client's error (404 for an order
   * that is not the user's), or a type error for an answer that cannot be read.
   */
  abstract getOrder(orderId: string): Promise<OrderDetails>;
}
