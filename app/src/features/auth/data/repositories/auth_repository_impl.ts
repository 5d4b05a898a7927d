/*
 * Turns the app's account operations into datasource calls and maps the answers back to domain
 * objects. Login and both kinds of registration end in the JWT mapper, while `getMe` goes through
 * the user mapper. The phone check goes through `PhoneVerification` instead: `requestOTP` gives an
 * id, which `verifyOTP` needs together with the code to obtain an ID token.
 */
import type { PhoneVerification } from '@/platform/phone_verification/phone_verification';
import type { Jwt } from '../../domain/entities/jwt';
import { UserRole, type User } from '../../domain/entities/user';
import { AuthRepository } from '../../domain/repositories/auth_repository';
import type { LoginParams } from '../../domain/usecases/login_usecase';
import type { RegisterParams } from '../../domain/usecases/register_usecase';
import type { RequestOTPParams } from '../../domain/usecases/request_otp_usecase';
import type { VerifyOTPParams } from '../../domain/usecases/verify_otp_usecase';
import type { AuthDatasource } from '../datasources/auth_datasource';
import type { JwtMapper } from '../mappers/jwt_mapper';
import type { RegisterRequestBodyMapper } from '../mappers/register_request_body_mapper';
import type { UserMapper } from '../mappers/user_mapper';
import { JwtResponseBody } from '../models/jwt_response_body';

export class AuthRepositoryImpl extends AuthRepository {
  constructor(
    private readonly _datasource: AuthDatasource,
    private readonly _userMapper: UserMapper,
    private readonly _registerMapper: RegisterRequestBodyMapper,
    private readonly _jwtMapper: JwtMapper,
    private readonly _verification: PhoneVerification,
  ) {
    super();
  }

  async login(params: LoginParams): Promise<Jwt> {
    // The login request carries the number without "+": "+123" is sent as "123". `requestOTP` does
    // the reverse.
    const phone = params.phone.startsWith('+') ? params.phone.slice(1) : params.phone;
    const response = await this._datasource.login(phone, params.password);
    return this._jwtMapper.mapFrom(response.data ?? JwtResponseBody.empty());
  }

  async register(params: RegisterParams): Promise<Jwt> {
    const body = this._registerMapper.mapFrom(params);
    // Every role other than driver takes the client endpoint, and photos in the params are not
    // passed on there.
    if (params.role !== UserRole.driver) {
      const response = await this._datasource.registerClient(body);
      return this._jwtMapper.mapFrom(response.data ?? JwtResponseBody.empty());
    }
    const { towCarPhoto, towCarLicense } = params;
    // Runs before the request, so an incomplete driver registration sends nothing; it also narrows
    // both files to defined values for the call below.
    if (!towCarPhoto || !towCarLicense) {
      throw new TypeError('Driver registration requires both tow car photo and license.');
    }
    const f = body.fields;
    // The fields go out as text, so the id list is JSON inside a string: [1, 3] becomes "[1,3]"
    // and a missing list "[]".
    const response = await this._datasource.registerDriver(
      {
        name: f.name ?? '',
        surname: f.surname ?? '',
        phone: f.phone ?? '',
        password: f.password ?? '',
        confirmPassword: f.confirmPassword ?? '',
        userType: 'driver',
        token: f.firebaseIdToken ?? '',
        vehiclePlate: f.vehiclePlate ?? '',
        featureIds: JSON.stringify(f.featureIds ?? []),
      },
      towCarPhoto,
      towCarLicense,
    );
    return this._jwtMapper.mapFrom(response.data ?? JwtResponseBody.empty());
  }

  async getMe(): Promise<User | undefined> {
    const response = await this._datasource.getMe();
    return this._userMapper.mapTo(response.data);
  }

  requestOTP(params: RequestOTPParams): Promise<string> {
    // "123" becomes "+123"; a number that already has its "+" is left alone.
    const phone = params.phone.startsWith('+') ? params.phone : `+${params.phone}`;
    return new Promise((resolve, reject) => {
      // The first outcome settles the promise; later ones change nothing.
      this._verification.verifyPhoneNumber(phone, {
        codeSent: (verificationId) => resolve(verificationId),
        // Running out of time for automatic code reading is no failure: the id still lets the user
        // type the code.
        codeAutoRetrievalTimeout: (verificationId) => resolve(verificationId),
        verificationFailed: (error) => reject(error),
        verificationCompleted: () => undefined,
      });
    });
  }

  async verifyOTP(params: VerifyOTPParams): Promise<string> {
    // Signing in comes first because `idToken` takes no argument and reads from the verification's
    // own session. An empty token counts as missing.
    await this._verification.signInWithCode(params.verificationId, params.code);
    const token = await this._verification.idToken();
    if (!token) throw new Error('Failed to get Firebase ID token');
    return token;
  }
}
