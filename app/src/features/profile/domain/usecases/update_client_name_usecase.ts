/*
 * Carries a name change from its parameter object to the repository and returns the repository's
 * promise. Both names are required, so a caller that changes one must supply the other too.
 */
import { UseCase } from '@/core/base/usecase';
import type { User } from '@/features/auth';
import type { ProfileRepository } from '../repositories/profile_repository';

export class UpdateClientParams {
  constructor(
    readonly name: string,
    readonly surname: string,
  ) {}
}

export class UpdateClientUseCase extends UseCase<User | undefined, UpdateClientParams> {
  static readonly serviceKey = 'UpdateClientUseCase';

  constructor(private readonly _repository: ProfileRepository) {
    super();
  }

  call(params: UpdateClientParams): Promise<User | undefined> {
    return this._repository.updateClientProfile(params.name, params.surname);
  }
}
