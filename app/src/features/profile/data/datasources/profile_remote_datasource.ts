import type { UserModel } from '@/features/auth';
import type { DeviceFile } from '@/shared/domain/value_objects/device_file';

/** The profile endpoints as the repository needs them; failures are the HTTP client's. */
export abstract class ProfileRemoteDatasource {
  static readonly serviceKey = 'ProfileRemoteDatasource';

  /** The user the server answers with, or undefined when the answer carries none. */
  abstract updateClientProfile(name: string, surname: string): Promise<UserModel | undefined>;

  /** `firebaseIdToken` proves the new number belongs to the user. */
  abstract updatePhone(
    name: string,
    phone: string,
    surname: string,
    firebaseIdToken: string,
  ): Promise<UserModel | undefined>;

  /** The PUT first; the photos, when any is given, only after it succeeded. */
  abstract updateDriverCarInformation(
    featureIds: readonly number[],
    name: string,
    surname: string,
    vehicleDocument: DeviceFile | undefined,
    vehiclePhoto: DeviceFile | undefined,
    vehiclePlate: string,
  ): Promise<void>;

  abstract changeOnlineStatus(isAvailable: boolean): Promise<void>;
}
