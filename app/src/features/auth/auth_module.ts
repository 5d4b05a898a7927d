/*
 * Wires the auth feature into the locator and exports the sign-up page as a lazily loaded view.
 * The builder goes from the bottom up: datasource, repository over it, use cases over that, then
 * factories for the two state machines, because later steps read what earlier ones registered.
 * HttpClient has to be in the locator beforehand, since it is fetched at once. The builder also
 * gives AuthService its source of users and ties the web socket to the user stream.
 */
import { DiModule } from '@/core/base/di_module';
import { GetIt } from '@/core/di/get_it';
import { HttpClient } from '@/core/services/network/http_client_service';
import { WebSocketService } from '@/core/services/network/websocket_service';
import { connectWhileSignedIn } from '@/core/services/session/session_channel';
import { platform } from '@/platform/platform';
import { AuthDatasource } from './data/datasources/auth_datasource';
import { AuthApiService } from './data/datasources/remote/api/auth_api_service';
import { AuthRemoteDatasourceImpl } from './data/datasources/remote/auth_remote_datasource_impl';
import { JwtMapper } from './data/mappers/jwt_mapper';
import { RegisterRequestBodyMapper } from './data/mappers/register_request_body_mapper';
import { UserMapper } from './data/mappers/user_mapper';
import { UserRoleMapper } from './data/mappers/user_role_mapper';
import { UserStatusMapper } from './data/mappers/user_status_mapper';
import { AuthRepositoryImpl } from './data/repositories/auth_repository_impl';
import { AuthRepository } from './domain/repositories/auth_repository';
import { GetCurrentUserUseCase } from './domain/usecases/get_current_user_usecase';
import { LoginUseCase } from './domain/usecases/login_usecase';
import { RegisterUseCase } from './domain/usecases/register_usecase';
import { RequestOTPUseCase } from './domain/usecases/request_otp_usecase';
import { VerifyOTPUseCase } from './domain/usecases/verify_otp_usecase';
import { AuthService } from './presentation/bloc/auth_service';
import { SignInBloc } from './presentation/bloc/sign_in/sign_in_bloc';
import { signUpBlocKey } from './auth_keys';
import { lazyView } from '@/shared/ui/lazy/lazy_view';

// The screen's code and its state machine's code load together, when the screen is first opened.
export const SignUpPage = lazyView(() =>
  Promise.all([
    import('./presentation/pages/sign_up_page'),
    GetIt.instance.load(signUpBlocKey),
  ]).then(([m]) => m.SignUpPage),
);

export class AuthModule extends DiModule {
  /**
   * SignUpPage above loads from GetIt.instance, so it finds the sign-up factory only when this
   * locator is that same one.
   */
  constructor(private readonly _locator: GetIt = GetIt.instance) {
    super();
  }

  async builder(): Promise<void> {
    const di = this._locator;
    di.registerSingleton(
      AuthDatasource,
      new AuthRemoteDatasourceImpl(new AuthApiService(di.get(HttpClient))),
    );
    // Shared by the account mapper and the registration body mapper, so both translate roles by
    // one rule.
    const roles = new UserRoleMapper();
    di.registerSingleton(
      AuthRepository,
      new AuthRepositoryImpl(
        di.get(AuthDatasource),
        new UserMapper(roles, new UserStatusMapper()),
        new RegisterRequestBodyMapper(roles),
        new JwtMapper(),
        platform().phoneVerification(),
      ),
    );
    const repository = di.get(AuthRepository);
    di.registerSingleton(RequestOTPUseCase, new RequestOTPUseCase(repository));
    di.registerSingleton(VerifyOTPUseCase, new VerifyOTPUseCase(repository));
    di.registerSingleton(RegisterUseCase, new RegisterUseCase(repository));
    di.registerSingleton(LoginUseCase, new LoginUseCase(repository));
    di.registerSingleton(GetCurrentUserUseCase, new GetCurrentUserUseCase(repository));
    // Has to run before the splash screen calls initialize: without a source the load rejects, and
    // a start with a stored token would end as unauthenticated.
    AuthService.instance.loadUsersWith(di.get(GetCurrentUserUseCase));
    // The use cases are looked up when a bloc is built, not here. The token manager and
    // AuthService come from the constructor's defaults.
    di.registerFactory(
      SignInBloc,
      () => new SignInBloc(di.get(LoginUseCase), di.get(GetCurrentUserUseCase)),
    );
    // Two stages: the async function imports the code, then gives a synchronous factory, so
    // building a bloc after that needs no await. A static import of SignUpBloc here would pull its
    // code in with this module.
    di.registerLazyFactory(signUpBlocKey, async () => {
      const { SignUpBloc } = await import('./presentation/bloc/sign_up/sign_up_bloc');
      return () =>
        new SignUpBloc(
          di.get(RegisterUseCase),
          di.get(RequestOTPUseCase),
          di.get(VerifyOTPUseCase),
          di.get(GetCurrentUserUseCase),
        );
    });
    // Created now so that a forced logout reaches it even before any screen asked for it.
    connectWhileSignedIn(AuthService.instance.userStream, WebSocketService.instance);
  }
}
