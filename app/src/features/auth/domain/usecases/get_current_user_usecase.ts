/*
 * Asks the repository for the account behind the current session; undefined means the answer held
 * no user, and errors reach the caller unchanged.
 */
import { UseCase } from '@/core/base/usecase';
import type { User } from '../entities/user';
import type { AuthRepository } from '../repositories/auth_repository';

export class GetCurrentUserUseCase extends UseCase<User | undefined> {
  static readonly serviceKey = 'GetCurrentUserUseCase';

  constructor(private readonly _repository: AuthRepository) {
    super();
  }

  call(): Promise<User | undefined> {
    return this._repository.getMe();
  }
}
