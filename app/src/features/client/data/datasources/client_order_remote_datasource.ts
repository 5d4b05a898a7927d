import type { JsonObject } from '@/core/utils/json_object';
import type { QuoteQuery } from './remote/api/client_order_api_service';

/** Shapes the client's order requests and unwraps the replies. */
export abstract class ClientOrderRemoteDatasource {
  static readonly serviceKey = 'ClientOrderRemoteDatasource';

  /** Throws "Unexpected createOrder response type" for a reply that is not an object. */
  abstract createOrder(body: JsonObject, idempotencyKey: string): Promise<JsonObject>;
  /** The order object, or undefined for 404 and for a reply that is not an object. */
  abstract getActiveOrder(): Promise<JsonObject | undefined>;
  /** `reasonCode` goes only when given: one of the client's cancel reasons. */
  abstract cancelOrder(orderId: string, reason: string, reasonCode?: string): Promise<void>;
  /** The quote's payload; throws for a reply that is not an object. */
  abstract getQuote(query: QuoteQuery): Promise<JsonObject>;
  /** The new link's payload; throws for a reply that is not an object. */
  abstract shareOrder(orderId: string): Promise<JsonObject>;
  abstract stopSharing(orderId: string): Promise<void>;
}
