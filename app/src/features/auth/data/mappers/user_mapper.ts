/*
 * Converts the server's user model into the domain `User`, filling gaps so that most fields are
 * never undefined.
 */
import { Mapper } from '@/core/base/mapper';
import { User } from '../../domain/entities/user';
import type { UserModel } from '../models/user_model';
import type { UserRoleMapper } from './user_role_mapper';
import type { UserStatusMapper } from './user_status_mapper';

export class UserMapper extends Mapper<UserModel | undefined, User | undefined> {
  constructor(
    private readonly _roleMapper: UserRoleMapper,
    private readonly _statusMapper: UserStatusMapper,
  ) {
    super();
  }

  override mapTo(model: UserModel | undefined): User | undefined {
    // No model means no user, rather than a user made up of defaults.
    if (!model) return undefined;
    // The vehicle is flattened into the user; without one, its four fields stay undefined, with no
    // default.
    const vehicle = model.vehicle;
    // An id of -1 marks a user whose id the server left out.
    return new User({
      id: model.id ?? -1,
      phone: model.phone ?? '',
      name: model.name ?? '',
      surname: model.surname ?? '',
      role: this._roleMapper.mapTo(model.userType),
      status: this._statusMapper.mapTo(model.userStatus),
      vehiclePlate: vehicle?.vehiclePlate,
      featureIds: vehicle?.featureIds,
      document: vehicle?.document,
      photo: vehicle?.photo,
      isAvailable: model.isAvailable ?? false,
    });
  }
}
