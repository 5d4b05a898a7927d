import type { JsonObject } from '@/core/utils/json_object';

export abstract class RatingRemoteDatasource {
  static readonly serviceKey = 'RatingRemoteDatasource';

  /** The stored rating's payload; throws a type error for a reply that is not an object. */
  abstract rate(orderId: string, body: JsonObject): Promise<JsonObject>;
}
