/*
 * Starts the SMS check for a phone number through the repository, which adds a missing "+". The
 * returned id has to be kept for the later `verifyOTP` call.
 */
import { UseCase } from '@/core/base/usecase';
import type { AuthRepository } from '../repositories/auth_repository';

export class RequestOTPParams {
  constructor(readonly phone: string) {}
}

/** Gives the verification id. */
export class RequestOTPUseCase extends UseCase<string, RequestOTPParams> {
  static readonly serviceKey = 'RequestOTPUseCase';

  constructor(private readonly _repository: AuthRepository) {
    super();
  }

  call(params: RequestOTPParams): Promise<string> {
    return this._repository.requestOTP(params);
  }
}
