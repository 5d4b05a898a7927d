import { UseCase } from '@/core/base/usecase';
import type { User } from '@/features/auth';
import type { ProfileRepository } from '../repositories/profile_repository';

export class UpdatePhoneParams {
  constructor(
    readonly name: string,
    readonly surname: string,
    readonly phone: string,
    /** The ID token of the code check of `phone`: the server changes no number without it. */
    readonly firebaseIdToken: string,
  ) {}
}

export class UpdatePhoneUseCase extends UseCase<User | undefined, UpdatePhoneParams> {
  static readonly serviceKey = 'UpdatePhoneUseCase';

  constructor(private readonly _repository: ProfileRepository) {
    super();
  }

  call(params: UpdatePhoneParams): Promise<User | undefined> {
    return this._repository.updatePhone(
      params.name,
      params.phone,
      params.surname,
      params.firebaseIdToken,
    );
  }
}
