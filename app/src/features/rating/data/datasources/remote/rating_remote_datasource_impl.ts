/*
 * Posts a rating through the API service, unwraps the reply and lets only an object payload
 * through.
 */
import { ServerResponse } from '@/shared/domain/data/models/server_response';
import { isJsonObject, type JsonObject } from '@/core/utils/json_object';
import { RatingRemoteDatasource } from '../rating_remote_datasource';
import type { RatingApiService } from './api/rating_api_service';

export class RatingRemoteDatasourceImpl extends RatingRemoteDatasource {
  constructor(private readonly _api: RatingApiService) {
    super();
  }

  async rate(orderId: string, body: JsonObject): Promise<JsonObject> {
    const payload = ServerResponse.unwrap(await this._api.rate(orderId, body));
    // The repository reads fields off this payload, so another type stops here; RatingCubit turns
    // the error into a message and allows another try.
    if (!isJsonObject(payload)) throw new TypeError('Unexpected rating response type');
    return payload;
  }
}
