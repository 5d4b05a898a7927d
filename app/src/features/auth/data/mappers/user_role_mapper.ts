import { Mapper } from '@/core/base/mapper';
import { UserRole } from '../../domain/entities/user';
import { UserRoleModel } from '../models/user_role_model';

export class UserRoleMapper extends Mapper<UserRoleModel | undefined, UserRole> {
  /** Only `driver` is a driver; `client`, `unknown` and nothing are clients. */
  override mapTo(model: UserRoleModel | undefined): UserRole {
    return model === UserRoleModel.driver ? UserRole.driver : UserRole.client;
  }

  override mapFrom(role: UserRole): UserRoleModel {
    return role === UserRole.driver ? UserRoleModel.driver : UserRoleModel.client;
  }
}
