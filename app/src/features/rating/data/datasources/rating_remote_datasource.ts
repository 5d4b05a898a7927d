import type { JsonObject } from '@/shared/domain/data/models/server_response';

export abstract class RatingRemoteDatasource {
  static readonly serviceKey = 'RatingRemoteDatasource';

  /** The stored rating's payload; throws a type error for a reply that is not an object. */
  abstract rate(orderId: string, body: JsonObject): Promise<JsonObject>;
}
