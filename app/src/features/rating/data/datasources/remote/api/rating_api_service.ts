import type { Axios } from 'axios';
import type { JsonObject } from '@/core/utils/json_object';

/** The rating endpoint. Throws the HTTP client's error for a failed call. */
export class RatingApiService {
  static readonly serviceKey = 'RatingApiService';

  constructor(private readonly _client: Axios) {}

  /** POST "/api/orders/<id>/rating"; the decoded reply. */
  async rate(orderId: string, body: JsonObject): Promise<unknown> {
    const response = await this._client.post<unknown>(
      `/api/orders/${encodeURIComponent(orderId)}/rating`,
      body,
    );
    return response.data;
  }
}
