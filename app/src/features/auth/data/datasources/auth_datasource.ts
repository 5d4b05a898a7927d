/*
 * Sets the contract between the auth repository and whatever fetches account data. Signing in and
 * both registrations answer with tokens, while `getMe` answers with the user. Registration is
 * split by role because a driver sends two files along with text fields, and a client sends only a
 * body.
 */
import type { ServerResponse } from '@/shared/domain/data/models/server_response';
import type { DeviceFile } from '@/shared/domain/value_objects/device_file';
import type { DriverRegistrationFields } from './remote/api/auth_api_service';
import type { JwtResponseBody } from '../models/jwt_response_body';
import type { RegisterRequestBody } from '../models/register_request_body';
import type { UserModel } from '../models/user_model';

/** The order server's auth endpoints. Throws the HTTP client's errors unchanged. */
export abstract class AuthDatasource {
  static readonly serviceKey = 'AuthDatasource';

  abstract login(phone: string, password: string): Promise<ServerResponse<JwtResponseBody>>;
  abstract registerClient(body: RegisterRequestBody): Promise<ServerResponse<JwtResponseBody>>;
  abstract registerDriver(
    fields: DriverRegistrationFields,
    vehiclePhoto: DeviceFile,
    vehicleDocument: DeviceFile,
  ): Promise<ServerResponse<JwtResponseBody>>;
  abstract getMe(): Promise<ServerResponse<UserModel>>;
}
