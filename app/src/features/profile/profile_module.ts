import { Axios } from 'axios';
import { DiModule } from '@/core/base/di_module';
import { GetIt } from '@/core/di/get_it';
import { AuthService } from '@/features/auth';
import { ProfileApiService } from './data/datasources/remote/api/profile_api_service';
import { ProfileRemoteDatasource } from './data/datasources/profile_remote_datasource';
import { ProfileRemoteDatasourceImpl } from './data/datasources/remote/profile_remote_datasource_impl';
import { ProfileRepositoryImpl } from './data/repositories/profile_repository_impl';
import { ProfileRepository } from './domain/repositories/profile_repository';
import { ProfileBloc } from './presentation/bloc/profile_bloc';

export class ProfileModule extends DiModule {
  constructor(private readonly _locator: GetIt = GetIt.instance) {
    super();
  }

  async builder(): Promise<void> {
    const di = this._locator;
    di.registerSingleton(ProfileApiService, new ProfileApiService(di.get(Axios)));
    di.registerSingleton(
      ProfileRemoteDatasource,
      new ProfileRemoteDatasourceImpl(di.get(ProfileApiService)),
    );
    di.registerSingleton(
      ProfileRepository,
      new ProfileRepositoryImpl(di.get(ProfileRemoteDatasource)),
    );
    di.registerFactory(ProfileBloc, () => new ProfileBloc(AuthService.instance));
  }
}
