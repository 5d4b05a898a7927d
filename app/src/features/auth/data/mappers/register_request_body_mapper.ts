/*
 * Builds the body of a registration from the parameters of the use case, translating the role
 * through the role mapper.
 */
import { Mapper } from '@/core/base/mapper';
import { UserRole } from '../../domain/entities/user';
import type { RegisterParams } from '../../domain/usecases/register_usecase';
import { RegisterRequestBody } from '../models/register_request_body';
import type { UserRoleMapper } from './user_role_mapper';

export class RegisterRequestBodyMapper extends Mapper<RegisterRequestBody, RegisterParams> {
  constructor(private readonly _roleMapper: UserRoleMapper) {
    super();
  }

  /** Copies the fields as they are (the form trims them), the phone without its "+". */
  override mapFrom(params: RegisterParams): RegisterRequestBody {
    // Only one leading plus is cut: '+996700123456' becomes '996700123456', and a number without
    // it passes unchanged.
    const phone = params.phone.startsWith('+') ? params.phone.slice(1) : params.phone;
    // The parameters hold one password, so it fills the confirmation too. Any role other than
    // driver is sent as client.
    return new RegisterRequestBody({
      firebaseIdToken: params.firebaseIdToken,
      name: params.name,
      surname: params.surname,
      phone,
      password: params.password,
      confirmPassword: params.password,
      vehiclePlate: params.vehiclePlate,
      featureIds: params.featureIds,
      userType: this._roleMapper.mapFrom(
        params.role === UserRole.driver ? UserRole.driver : UserRole.client,
      ),
    });
  }
}
