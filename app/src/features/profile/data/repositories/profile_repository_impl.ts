/*
 * Stands between the domain and the remote datasource: calls go through with the same arguments,
 * and the user models that come back are mapped to domain users. Failures are not caught, so a
 * rejected request reaches the caller as it is.
 */
import type { User, UserMapper } from '@/features/auth';
import type { DeviceFile } from '@/shared/domain/value_objects/device_file';
import { ProfileRepository } from '../../domain/repositories/profile_repository';
import type { ProfileRemoteDatasource } from '../datasources/profile_remote_datasource';

export class ProfileRepositoryImpl extends ProfileRepository {
  constructor(
    private readonly _datasource: ProfileRemoteDatasource,
    private readonly _userMapper: UserMapper,
  ) {
    super();
  }

  async updateClientProfile(name: string, surname: string): Promise<User | undefined> {
    // The await comes first because the mapper takes the model, not its promise; an undefined
    // answer is passed to it too.
    return this._userMapper.mapTo(await this._datasource.updateClientProfile(name, surname));
  }

  async updatePhone(
    name: string,
    phone: string,
    surname: string,
    firebaseIdToken: string,
  ): Promise<User | undefined> {
    // Phone stands before surname in this call; all four are strings, so the compiler would not
    // notice a swap.
    return this._userMapper.mapTo(
      await this._datasource.updatePhone(name, phone, surname, firebaseIdToken),
    );
  }

  updateDriverCarInformation(
    featureIds: readonly number[],
    name: string,
    surname: string,
    vehicleDocument: DeviceFile | undefined,
    vehiclePhoto: DeviceFile | undefined,
    vehiclePlate: string,
  ): Promise<void> {
    return this._datasource.updateDriverCarInformation(
      featureIds,
      name,
      surname,
      vehicleDocument,
      vehiclePhoto,
      vehiclePlate,
    );
  }

  changeOnlineStatus(isAvailable: boolean): Promise<void> {
    return this._datasource.changeOnlineStatus(isAvailable);
  }
}
