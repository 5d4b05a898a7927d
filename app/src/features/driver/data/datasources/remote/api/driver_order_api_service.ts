import type { Axios } from 'axios';
import type { JsonObject } from '@/core/utils/json_object';

// Identifiers arrive from the server; escaped, so none can point a request at another path.
const segment = (id: string) => encodeURIComponent(id);

// A step carries no body, so it says of none: the server refuses an empty JSON body.
const NO_BODY = { headers: { 'Content-Type': false } } as const;

/** The driver's order endpoints. Every call throws the HTTP client's error for a refused call. */
export class DriverOrderApiService {
  static readonly serviceKey = 'DriverOrderApiService';

  constructor(private readonly _client: Axios) {}

  /** The decoded reply as it came. */
  async getActiveOrder(): Promise<unknown> {
    const response = await this._client.get<unknown>('/api/orders/active');
    return response.data;
  }

  async acceptOffer(offerId: string): Promise<void> {
    await this._client.post(`/api/offers/${segment(offerId)}/accept`, undefined, NO_BODY);
  }

  async declineOffer(offerId: string): Promise<void> {
    await this._client.post(`/api/offers/${segment(offerId)}/decline`, undefined, NO_BODY);
  }

  async markOnTheWay(orderId: string): Promise<void> {
    await this._client.post(`/api/orders/${segment(orderId)}/on-the-way`, undefined, NO_BODY);
  }

  async markArrived(orderId: string): Promise<void> {
    await this._client.post(`/api/orders/${segment(orderId)}/arrived`, undefined, NO_BODY);
  }

  async markInProgress(orderId: string): Promise<void> {
    await this._client.post(`/api/orders/${segment(orderId)}/in-progress`, undefined, NO_BODY);
  }

  async completeOrder(orderId: string): Promise<void> {
    await this._client.post(`/api/orders/${segment(orderId)}/complete`, undefined, NO_BODY);
  }

  async cancelOrder(orderId: string, body: JsonObject): Promise<void> {
    await this._client.post(`/api/orders/${segment(orderId)}/cancel`, body);
  }
}
