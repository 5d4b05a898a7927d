/*
 * Turns the repository's positional arguments into request bodies for the API service and unwraps
 * the user from the answers that carry one. Truck data and availability both go through the
 * driver's profile call, whose reply is not used.
 */
import type { UserModel } from '@/features/auth';
import type { DeviceFile } from '@/shared/domain/value_objects/device_file';
import { ProfileRemoteDatasource } from '../profile_remote_datasource';
import type { ProfileApiService } from './api/profile_api_service';

export class ProfileRemoteDatasourceImpl extends ProfileRemoteDatasource {
  constructor(private readonly _api: ProfileApiService) {
    super();
  }

  async updateClientProfile(name: string, surname: string): Promise<UserModel | undefined> {
    return (await this._api.updateClientProfile({ name, surname })).data;
  }

  async updatePhone(
    name: string,
    phone: string,
    surname: string,
    firebaseIdToken: string,
  ): Promise<UserModel | undefined> {
    return (await this._api.updatePhone({ name, surname, phone, firebaseIdToken })).data;
  }

  async updateDriverCarInformation(
    featureIds: readonly number[],
    name: string,
    surname: string,
    vehicleDocument: DeviceFile | undefined,
    vehiclePhoto: DeviceFile | undefined,
    vehiclePlate: string,
  ): Promise<void> {
    await this._api.updateDriverProfile({
      name,
      surname,
      vehiclePlate,
      featureIds: [...featureIds],
    });
    // Without this return an empty form would be posted, since the upload method sends its request
    // even when no file was appended.
    if (!vehiclePhoto && !vehicleDocument) return;
    await this._api.uploadDriverFiles(vehicleDocument, vehiclePhoto);
  }

  changeOnlineStatus(isAvailable: boolean): Promise<void> {
    // Only the flag is in the body; name, plate and kinds are not sent along.
    return this._api.updateDriverProfile({ isAvailable });
  }
}
