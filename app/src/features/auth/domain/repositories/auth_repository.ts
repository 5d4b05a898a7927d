import type { Jwt } from '../entities/jwt';
import type { User } from '../entities/user';
import type { LoginParams } from '../usecases/login_usecase';
import type { RegisterParams } from '../usecases/register_usecase';
import type { RequestOTPParams } from '../usecases/request_otp_usecase';
import type { VerifyOTPParams } from '../usecases/verify_otp_usecase';

/** Account operations. Every one fails by throwing: HTTP errors and verification errors unchanged. */
export abstract class AuthRepository {
  static readonly serviceKey = 'AuthRepository';

  /** An answer without tokens gives a `Jwt` of two empty strings. */
  abstract login(params: LoginParams): Promise<Jwt>;
  /** Throws an argument error, sending nothing, for a driver without both photos. */
  abstract register(params: RegisterParams): Promise<Jwt>;
  /** Undefined when the answer carries no user. */
  abstract getMe(): Promise<User | undefined>;
  /** Sends the SMS code; gives the verification id to pass back to `verifyOTP`. */
  abstract requestOTP(params: RequestOTPParams): Promise<string>;
  /** Gives the Firebase ID token of the verified number; throws for a wrong or expired code. */
  abstract verifyOTP(params: VerifyOTPParams): Promise<string>;
}
