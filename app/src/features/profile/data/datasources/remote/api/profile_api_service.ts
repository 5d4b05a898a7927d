import type { Axios } from 'axios';
import { contentTypeOf } from '@/core/utils/content_type';
import { UserModel } from '@/features/auth';
import { ServerResponse } from '@/shared/domain/data/models/server_response';
import { type JsonObject } from '@/core/utils/json_object';
import type { DeviceFile } from '@/shared/domain/value_objects/device_file';

/** The endpoints that change the user's own record. Each throws the HTTP client's error. */
export class ProfileApiService {
  static readonly serviceKey = 'ProfileApiService';

  constructor(private readonly _client: Axios) {}

  /** PUT "/api/me" with name and surname; the answer's user. */
  async updateClientProfile(body: JsonObject): Promise<ServerResponse<UserModel>> {
    const response = await this._client.put<unknown>('/api/me', body);
    return ServerResponse.fromJson(response.data, UserModel.fromJson);
  }

  /** PUT "/api/me" with the new phone and the ID token proving it; the answer's user. */
  async updatePhone(body: JsonObject): Promise<ServerResponse<UserModel>> {
    const response = await this._client.put<unknown>('/api/me', body);
    return ServerResponse.fromJson(response.data, UserModel.fromJson);
  }

  /** PUT "/api/me" with a driver's body; the reply is not read. */
  async updateDriverProfile(body: JsonObject): Promise<void> {
    await this._client.put('/api/me', body);
  }

  /** POST "/api/driver/me/files": the truck photo first, then the papers, each when given. */
  async uploadDriverFiles(
    vehicleDocument: DeviceFile | undefined,
    vehiclePhoto: DeviceFile | undefined,
  ): Promise<void> {
    const form = new FormData();
    for (const [name, file] of [
      ['vehiclePhoto', vehiclePhoto],
      ['vehicleDocument', vehicleDocument],
    ] as const) {
      if (file)
        form.append(name, new Blob([file.content], { type: contentTypeOf(file.name) }), file.name);
    }
    await this._client.post('/api/driver/me/files', form, {
      headers: { 'Content-Type': 'multipart/form-data' },
    });
  }
}
