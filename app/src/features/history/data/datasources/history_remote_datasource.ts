import type { JsonObject } from '@/core/utils/json_object';

/** The history requests, their replies unwrapped from the envelope. */
export abstract class HistoryRemoteDatasource {
  static readonly serviceKey = 'HistoryRemoteDatasource';

  /** The page's payload; throws a type error for a reply that is not an object. */
  abstract getHistory(cursor: string | undefined, limit: number): Promise<JsonObject>;
  /** The order's payload; throws a type error for a reply that is not an object. */
  abstract getOrder(orderId: string): Promise<JsonObject>;
}
