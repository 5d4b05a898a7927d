import type { JsonObject } from '@/core/utils/json_object';

/** The driver's order endpoints as the repository needs them; failures are the HTTP client's. */
export abstract class DriverOrderRemoteDatasource {
  static readonly serviceKey = 'DriverOrderRemoteDatasource';

  /** The active order object, or undefined when the server has none (404 or no object). */
  abstract getActiveOrder(): Promise<JsonObject | undefined>;
  abstract acceptOffer(offerId: string): Promise<void>;
  abstract declineOffer(offerId: string): Promise<void>;
  abstract markOnTheWay(orderId: string): Promise<void>;
  abstract markArrived(orderId: string): Promise<void>;
  abstract markInProgress(orderId: string): Promise<void>;
  abstract completeOrder(orderId: string): Promise<void>;
  /** The reason is sent trimmed, and left out when blank. */
  /** `reasonCode` goes only when given: one of the driver's cancel reasons. */
  abstract cancelOrder(orderId: string, reason: string, reasonCode?: string): Promise<void>;
}
