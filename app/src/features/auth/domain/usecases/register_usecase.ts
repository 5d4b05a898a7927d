import type { DeviceFile } from '@/shared/domain/value_objects/device_file';
import type { UserRole } from '../entities/user';

export class RegisterParams {
  constructor(
    readonly name: string,
    readonly surname: string,
    readonly phone: string,
    readonly password: string,
    readonly role: UserRole,
    readonly vehiclePlate: string | undefined,
    readonly featureIds: readonly number[] | undefined,
    readonly firebaseIdToken: string,
    /** Both files are required for a driver. */
    readonly towCarPhoto?: DeviceFile,
    readonly towCarLicense?: DeviceFile,
  ) {}
}
