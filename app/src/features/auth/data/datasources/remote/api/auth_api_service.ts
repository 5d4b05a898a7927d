/*
 * Turns auth calls into HTTP requests and parses the answers into typed models. Each method awaits
 * the Axios client, then hands the raw data and a model's `fromJson` to `ServerResponse`, so the
 * payload stays `unknown` until it has been parsed. Clients and drivers register at the same path:
 * a client as JSON, a driver as a multipart form with two files.
 */
import type { Axios } from 'axios';
import { contentTypeOf } from '@/core/utils/content_type';
import { ServerResponse } from '@/shared/domain/data/models/server_response';
import type { DeviceFile } from '@/shared/domain/value_objects/device_file';
import { JwtResponseBody } from '../../../models/jwt_response_body';
import type { RegisterRequestBody } from '../../../models/register_request_body';
import { UserModel } from '../../../models/user_model';

/** The text fields of a driver's registration, sent in this order before the two photos. */
export interface DriverRegistrationFields {
  name: string;
  surname: string;
  phone: string;
  password: string;
  confirmPassword: string;
  userType: string;
  token: string;
  vehiclePlate: string;
  /**
   * A string, unlike the number list in the client's body, because text parts of a form carry only
   * strings; the caller must do the joining.
   */
  featureIds: string;
}

/** The auth endpoints. Every call throws the HTTP client's error for a failed or refused call. */
export class AuthApiService {
  constructor(private readonly _client: Axios) {}

  async login(body: { phone: string; password: string }): Promise<ServerResponse<JwtResponseBody>> {
    const response = await this._client.post<unknown>('/api/auth/login', body);
    // `fromJson` is passed without its class, which works because it doesn't use `this`.
    return ServerResponse.fromJson(response.data, JwtResponseBody.fromJson);
  }

  async registerClient(body: RegisterRequestBody): Promise<ServerResponse<JwtResponseBody>> {
    const response = await this._client.post<unknown>('/api/auth/register', body.toJson());
    return ServerResponse.fromJson(response.data, JwtResponseBody.fromJson);
  }

  async registerDriver(
    fields: DriverRegistrationFields,
    vehiclePhoto: DeviceFile,
    vehicleDocument: DeviceFile,
  ): Promise<ServerResponse<JwtResponseBody>> {
    const form = new FormData();
    // Parts follow the key order of the object passed in, not of the interface, so the caller's
    // literal decides the order.
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('vehiclePhoto', filePart(vehiclePhoto), vehiclePhoto.name);
    form.append('vehicleDocument', filePart(vehicleDocument), vehicleDocument.name);
    const response = await this._client.post<unknown>('/api/auth/register', form, {
      headers: { 'Content-Type': 'multipart/form-data' },
    });
    return ServerResponse.fromJson(response.data, JwtResponseBody.fromJson);
  }

  async getMe(): Promise<ServerResponse<UserModel>> {
    const response = await this._client.get<unknown>('/api/me');
    return ServerResponse.fromJson(response.data, UserModel.fromJson);
  }
}

function filePart(file: DeviceFile): Blob {
  // The type is derived from the file's name; the content isn't inspected.
  return new Blob([file.content], { type: contentTypeOf(file.name) });
}
