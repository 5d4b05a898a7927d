/*
 * Passes the phone and password to the repository as they were typed and gives back its token
 * pair. Nothing is trimmed or checked here, and a failed login rejects to the caller.
 */
import { UseCase } from '@/core/base/usecase';
import type { Jwt } from '../entities/jwt';
import type { AuthRepository } from '../repositories/auth_repository';

export class LoginParams {
  constructor(
    /** As typed; may start with "+". */
    readonly phone: string,
    readonly password: string,
  ) {}
}

export class LoginUseCase extends UseCase<Jwt, LoginParams> {
  static readonly serviceKey = 'LoginUseCase';

  constructor(private readonly _repository: AuthRepository) {
    super();
  }

  call(params: LoginParams): Promise<Jwt> {
    return this._repository.login(params);
  }
}
