/*
 * Implements the datasource contract by handing each call on to the API service. It adds no error
 * handling, so a rejected request reaches the caller as it is, and the promises are returned
 * without being awaited.
 */
import type { ServerResponse } from '@/shared/domain/data/models/server_response';
import type { DeviceFile } from '@/shared/domain/value_objects/device_file';
import { AuthDatasource } from '../auth_datasource';
import type { JwtResponseBody } from '../../models/jwt_response_body';
import type { RegisterRequestBody } from '../../models/register_request_body';
import type { UserModel } from '../../models/user_model';
import type { AuthApiService, DriverRegistrationFields } from './api/auth_api_service';

export class AuthRemoteDatasourceImpl extends AuthDatasource {
  constructor(private readonly _api: AuthApiService) {
    super();
  }

  login(phone: string, password: string): Promise<ServerResponse<JwtResponseBody>> {
    // The service takes one object that becomes the JSON body, so these two names are also its
    // keys.
    return this._api.login({ phone, password });
  }

  registerClient(body: RegisterRequestBody): Promise<ServerResponse<JwtResponseBody>> {
    return this._api.registerClient(body);
  }

  registerDriver(
    fields: DriverRegistrationFields,
    vehiclePhoto: DeviceFile,
    vehicleDocument: DeviceFile,
  ): Promise<ServerResponse<JwtResponseBody>> {
    // Both files have the same type, so the compiler wouldn't notice if photo and document were
    // swapped; keep this order.
    return this._api.registerDriver(fields, vehiclePhoto, vehicleDocument);
  }

  getMe(): Promise<ServerResponse<UserModel>> {
    return this._api.getMe();
  }
}
