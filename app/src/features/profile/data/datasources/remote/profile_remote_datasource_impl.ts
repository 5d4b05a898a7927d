import { ProfileRemoteDatasource } from '../profile_remote_datasource';
import type { ProfileApiService } from './api/profile_api_service';

export class ProfileRemoteDatasourceImpl extends ProfileRemoteDatasource {
  constructor(private readonly _api: ProfileApiService) {
    super();
  }

  changeOnlineStatus(isAvailable: boolean): Promise<void> {
    return this._api.updateDriverProfile({ isAvailable });
  }
}
