import { UseCase } from '@/core/base/usecase';
import type { AuthRepository } from '../repositories/auth_repository';

export class VerifyOTPParams {
  constructor(
    /** The SMS code typed by the user. */
    readonly code: string,
    /** What `RequestOTPUseCase` gave. */
    readonly verificationId: string,
  ) {}
}

/** Gives the Firebase ID token. */
export class VerifyOTPUseCase extends UseCase<string, VerifyOTPParams> {
  static readonly serviceKey = 'VerifyOTPUseCase';

  constructor(private readonly _repository: AuthRepository) {
    super();
  }

  call(params: VerifyOTPParams): Promise<string> {
    return this._repository.verifyOTP(params);
  }
}
