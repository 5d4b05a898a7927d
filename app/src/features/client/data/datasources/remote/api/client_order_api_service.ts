import type { Axios } from 'axios';

export interface QuoteQuery {
  pickupLat: number;
  pickupLng: number;
  dropoffLat: number;
  dropoffLng: number;
  carType: string;
  wheelsNotRolling: boolean;
}

/** The client's order endpoints. Every call throws the HTTP client's error for a failed call. */
export abstract class ClientOrderApiService {
  /** POST "/api/orders"; the decoded reply, of any JSON kind. */
  abstract createOrder(body: object, idempotencyKey: string): Promise<unknown>;
  /** GET "/api/orders/active"; the decoded reply, of any JSON kind. */
  abstract getActiveOrder(): Promise<unknown>;
  /** POST "/api/orders/<id>/cancel"; the reply is not read. */
  abstract cancelOrder(orderId: string, body: object): Promise<void>;
  /** GET "/api/orders/quote"; the decoded reply. */
  abstract getQuote(query: QuoteQuery): Promise<unknown>;
  /** POST "/api/orders/<id>/share"; the decoded reply. */
  abstract shareOrder(orderId: string): Promise<unknown>;
  /** DELETE "/api/orders/<id>/share"; the reply is not read. */
  abstract stopSharing(orderId: string): Promise<void>;
}

/** Removes header entries without a value, as the client would send them as text. */
function definedHeaders(
  headers: Record<string, string | null | undefined>,
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter((entry): entry is [string, string] => entry[1] != null),
  );
}

class HttpClientOrderApiService extends ClientOrderApiService {
  constructor(private readonly _client: Axios) {
    super();
  }

  async createOrder(body: object, idempotencyKey: string): Promise<unknown> {
    const response = await this._client.post<unknown>('/api/orders', body, {
      headers: definedHeaders({ 'Idempotency-Key': idempotencyKey }),
    });
    return response.data;
  }

  async getActiveOrder(): Promise<unknown> {
    const response = await this._client.get<unknown>('/api/orders/active');
    return response.data;
  }

  async cancelOrder(orderId: string, body: object): Promise<void> {
    await this._client.post<unknown>(`/api/orders/${encodeURIComponent(orderId)}/cancel`, body);
  }

  async shareOrder(orderId: string): Promise<unknown> {
    const response = await this._client.post<unknown>(
      `/api/orders/${encodeURIComponent(orderId)}/share`,
      {},
    );
    return response.data;
  }

  async stopSharing(orderId: string): Promise<void> {
    // A JSON body, since every request of this client says it sends one.
    await this._client.delete<unknown>(`/api/orders/${encodeURIComponent(orderId)}/share`, {
      data: {},
    });
  }

  async getQuote(query: QuoteQuery): Promise<unknown> {
    const response = await this._client.get<unknown>('/api/orders/quote', {
      params: { ...query, wheelsNotRolling: String(query.wheelsNotRolling) },
    });
    return response.data;
  }
}

export function createClientOrderApiService(client: Axios): ClientOrderApiService {
  return new HttpClientOrderApiService(client);
}
