import type { Axios } from 'axios';
import type { JsonObject } from '@/shared/domain/data/models/server_response';

/** The endpoints that change the user's own record. Each throws the HTTP client's error. */
export class ProfileApiService {
  constructor(private readonly _client: Axios) {}

  /** PUT "/api/me" with a driver's body; the reply is not read. */
  async updateDriverProfile(body: JsonObject): Promise<void> {
    await this._client.put('/api/me', body);
  }
}
