/*
 * Translates the server's account status into the domain one.
 */
import { Mapper } from '@/core/base/mapper';
import { UserStatus } from '../../domain/entities/user';
import { UserStatusModel } from '../models/user_status_model';

export class UserStatusMapper extends Mapper<UserStatusModel | undefined, UserStatus> {
  override mapTo(model: UserStatusModel | undefined): UserStatus {
    switch (model) {
      case UserStatusModel.active:
        return UserStatus.active;
      case UserStatusModel.onModeration:
        return UserStatus.onModeration;
      case UserStatusModel.blocked:
        return UserStatus.blocked;
      // Also takes a missing status, so a user without one is neither active nor blocked. A new
      // wire status ends up here until it gets its own case.
      default:
        return UserStatus.unknown;
    }
  }
}
