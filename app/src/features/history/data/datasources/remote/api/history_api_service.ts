import type { Axios } from 'axios';

/** The history endpoints. Each throws the HTTP client's error for a failed call. */
export class HistoryApiService {
  static readonly serviceKey = 'HistoryApiService';

  constructor(private readonly _client: Axios) {}

  /** GET "/api/orders/history"; the decoded reply. */
  async getHistory(cursor: string | undefined, limit: number): Promise<unknown> {
    const response = await this._client.get<unknown>('/api/orders/history', {
      params: cursor === undefined ? { limit } : { cursor, limit },
    });
    return response.data;
  }

  /** GET "/api/orders/<id>"; the decoded reply. */
  async getOrder(orderId: string): Promise<unknown> {
    const response = await this._client.get<unknown>(`/api/orders/${encodeURIComponent(orderId)}`);
    return response.data;
  }
}
