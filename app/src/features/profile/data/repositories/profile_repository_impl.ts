import { ProfileRepository } from '../../domain/repositories/profile_repository';
import type { ProfileRemoteDatasource } from '../datasources/profile_remote_datasource';

export class ProfileRepositoryImpl extends ProfileRepository {
  constructor(private readonly _datasource: ProfileRemoteDatasource) {
    super();
  }

  changeOnlineStatus(isAvailable: boolean): Promise<void> {
    return this._datasource.changeOnlineStatus(isAvailable);
  }
}
