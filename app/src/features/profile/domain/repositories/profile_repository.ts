import type { User } from '@/features/auth';
import type { DeviceFile } from '@/shared/domain/value_objects/device_file';

/** Changes of the signed-in user's own record on the order server. Throws the HTTP client's error. */
export abstract class ProfileRepository {
  static readonly serviceKey = 'ProfileRepository';

  /** Sends both names; the user as the server now has it, or undefined when it sent none. */
  abstract updateClientProfile(name: string, surname: string): Promise<User | undefined>;

  /** The new phone with the ID token of its code check; the updated user or undefined. */
  abstract updatePhone(
    name: string,
    phone: string,
    surname: string,
    firebaseIdToken: string,
  ): Promise<User | undefined>;

  /**
   * Plate and kinds, then the photos given. A failed upload leaves plate and kinds stored and
   * still throws.
   */
  abstract updateDriverCarInformation(
    featureIds: readonly number[],
    name: string,
    surname: string,
    vehicleDocument: DeviceFile | undefined,
    vehiclePhoto: DeviceFile | undefined,
    vehiclePlate: string,
  ): Promise<void>;

  /**
   * Sets the driver's availability for offers. The server refuses `true` while the account is
   * on moderation or blocked.
   */
  abstract changeOnlineStatus(isAvailable: boolean): Promise<void>;
}
