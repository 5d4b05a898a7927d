/*
 * Passes order requests to the API service and hands plain JSON objects to the layer above,
 * throwing when a checked reply is not an object. Creation checks the raw reply, quotes and shares
 * are unwrapped first, and the active order goes through `activeOrderPayload`, which receives the
 * request as a function. Failed requests are not caught here and reach the caller.
 */
import { activeOrderPayload, ServerResponse } from '@/shared/domain/data/models/server_response';
import { isJsonObject, type JsonObject } from '@/core/utils/json_object';
import { ClientOrderRemoteDatasource } from '../client_order_remote_datasource';
import type { ClientOrderApiService, QuoteQuery } from './api/client_order_api_service';

export class ClientOrderRemoteDatasourceImpl extends ClientOrderRemoteDatasource {
  constructor(private readonly _api: ClientOrderApiService) {
    super();
  }

  async createOrder(body: JsonObject, idempotencyKey: string): Promise<JsonObject> {
    const reply = await this._api.createOrder(body, idempotencyKey);
    // The reply is returned whole, without unwrapping, so the caller has to look for a "data"
    // object itself.
    if (!isJsonObject(reply)) throw new Error('Unexpected createOrder response type');
    return reply;
  }

  getActiveOrder(): Promise<JsonObject | undefined> {
    return activeOrderPayload(() => this._api.getActiveOrder());
  }

  async cancelOrder(orderId: string, reason: string, reasonCode?: string): Promise<void> {
    const trimmed = reason.trim();
    // A blank reason is left out instead of being sent as empty text: "  " without a code gives
    // the body {}.
    await this._api.cancelOrder(orderId, {
      ...(trimmed === '' ? {} : { reason: trimmed }),
      ...(reasonCode === undefined ? {} : { reasonCode }),
    });
  }

  async getQuote(query: QuoteQuery): Promise<JsonObject> {
    const payload = ServerResponse.unwrap(await this._api.getQuote(query));
    if (!isJsonObject(payload)) throw new Error('Unexpected quote response type');
    return payload;
  }

  async shareOrder(orderId: string): Promise<JsonObject> {
    const payload = ServerResponse.unwrap(await this._api.shareOrder(orderId));
    if (!isJsonObject(payload)) throw new Error('Unexpected share response type');
    return payload;
  }

  stopSharing(orderId: string): Promise<void> {
    return this._api.stopSharing(orderId);
  }
}
