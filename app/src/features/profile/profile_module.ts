/*
 * Wires the profile feature into the service locator and exposes its page as a lazily loaded view.
 * The builder registers the chain from the API service through the datasource and repository to
 * the use cases, and leaves the bloc as a factory whose code is imported on demand. Opening the
 * page loads that factory along with the page's own code, so that both are there when the page
 * resolves its bloc.
 */
import { DiModule } from '@/core/base/di_module';
import { GetIt } from '@/core/di/get_it';
import { HttpClient } from '@/core/services/network/http_client_service';
import { TokenManager } from '@/core/services/network/token_manager';
import {
  AuthService,
  GetCurrentUserUseCase,
  RequestOTPUseCase,
  UserMapper,
  UserRoleMapper,
  UserStatusMapper,
  VerifyOTPUseCase,
} from '@/features/auth';
import { ProfileApiService } from './data/datasources/remote/api/profile_api_service';
import { ProfileRemoteDatasource } from './data/datasources/profile_remote_datasource';
import { ProfileRemoteDatasourceImpl } from './data/datasources/remote/profile_remote_datasource_impl';
import { ProfileRepositoryImpl } from './data/repositories/profile_repository_impl';
import { ProfileRepository } from './domain/repositories/profile_repository';
import { UpdateClientUseCase } from './domain/usecases/update_client_name_usecase';
import { UpdateDriverCarInformationUseCase } from './domain/usecases/update_driver_car_information_usecase';
import { UpdatePhoneUseCase } from './domain/usecases/update_phone_usecase';
import { profileBlocKey } from './profile_keys';
import { lazyView } from '@/shared/ui/lazy/lazy_view';

// The screen's code and its state machine's code load together, when the screen is first opened.
export const ProfilePage = lazyView(() =>
  Promise.all([
    import('./presentation/pages/profile_page'),
    GetIt.instance.load(profileBlocKey),
  ]).then(([m]) => m.ProfilePage),
);

/**
 * Another locator can be passed in, but ProfilePage above loads the bloc key from GetIt.instance,
 * so the page depends on the registration made there.
 */
export class ProfileModule extends DiModule {
  constructor(private readonly _locator: GetIt = GetIt.instance) {
    super();
  }

  /**
   * The order matters: each step takes from the locator what an earlier one put there, and
   * HttpClient must be registered before this runs.
   */
  async builder(): Promise<void> {
    const di = this._locator;
    di.registerSingleton(ProfileApiService, new ProfileApiService(di.get(HttpClient)));
    di.registerSingleton(
      ProfileRemoteDatasource,
      new ProfileRemoteDatasourceImpl(di.get(ProfileApiService)),
    );
    // Held in a local so that the three use cases share this one instance.
    const repository = new ProfileRepositoryImpl(
      di.get(ProfileRemoteDatasource),
      new UserMapper(new UserRoleMapper(), new UserStatusMapper()),
    );
    di.registerSingleton(ProfileRepository, repository);
    di.registerSingleton(UpdateClientUseCase, new UpdateClientUseCase(repository));
    di.registerSingleton(UpdatePhoneUseCase, new UpdatePhoneUseCase(repository));
    di.registerSingleton(
      UpdateDriverCarInformationUseCase,
      new UpdateDriverCarInformationUseCase(repository),
    );
    // Two stages: the outer async function fetches the bloc's code, and the function it returns
    // builds a bloc synchronously.
    di.registerLazyFactory(profileBlocKey, async () => {
      const { ProfileBloc } = await import('./presentation/bloc/profile_bloc');
      // Each call makes a new bloc, which is what gives the page and a sheet separate states. The
      // use cases are looked up at that moment, so those from the auth feature need not be
      // registered yet when builder runs.
      return () =>
        new ProfileBloc({
          session: AuthService.instance,
          tokens: TokenManager.instance,
          updateClient: di.get(UpdateClientUseCase),
          updatePhone: di.get(UpdatePhoneUseCase),
          updateDriverCarInformation: di.get(UpdateDriverCarInformationUseCase),
          requestOtp: di.get(RequestOTPUseCase),
          verifyOtp: di.get(VerifyOTPUseCase),
          currentUser: di.get(GetCurrentUserUseCase),
        });
    });
  }
}
