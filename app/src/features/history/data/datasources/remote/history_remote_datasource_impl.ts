/*
 * Turns raw replies of the history API into plain JSON objects for the repository. Both requests
 * pass through one check, so a reply of the wrong shape stops here and does not reach the readers.
 */
import { ServerResponse } from '@/shared/domain/data/models/server_response';
import { isJsonObject, type JsonObject } from '@/core/utils/json_object';
import { HistoryRemoteDatasource } from '../history_remote_datasource';
import type { HistoryApiService } from './api/history_api_service';

/**
 * `what` only names the reply in the error message, as in "Unexpected history response type".
 */
function payload(reply: unknown, what: string): JsonObject {
  const data = ServerResponse.unwrap(reply);
  if (!isJsonObject(data)) throw new TypeError(`Unexpected ${what} response type`);
  return data;
}

export class HistoryRemoteDatasourceImpl extends HistoryRemoteDatasource {
  constructor(private readonly _api: HistoryApiService) {
    super();
  }

  async getHistory(cursor: string | undefined, limit: number): Promise<JsonObject> {
    return payload(await this._api.getHistory(cursor, limit), 'history');
  }

  async getOrder(orderId: string): Promise<JsonObject> {
    return payload(await this._api.getOrder(orderId), 'order');
  }
}
