import type { Axios } from 'axios';

/** The device-token endpoint. Throws the HTTP client's error for a failed call. */
export class PushNotificationApiService {
  constructor(private readonly _client: Axios) {}

  async sendPushToken(body: { token: string; platform: string }): Promise<void> {
    await this._client.post<unknown>('/api/me/device-tokens', body);
  }
}
