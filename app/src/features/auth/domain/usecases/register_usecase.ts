/*
 * Carries the data of one registration to the repository and gives back the token pair. The `role`
 * decides there whether the client or the driver request is sent.
 */
import { UseCase } from '@/core/base/usecase';
import type { DeviceFile } from '@/shared/domain/value_objects/device_file';
import type { Jwt } from '../entities/jwt';
import type { UserRole } from '../entities/user';
import type { AuthRepository } from '../repositories/auth_repository';

/**
 * The plate and feature ids must be passed even when undefined, while the files may be left out; a
 * driver's missing file is noticed only in the repository.
 */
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

export class RegisterUseCase extends UseCase<Jwt, RegisterParams> {
  static readonly serviceKey = 'RegisterUseCase';

  constructor(private readonly _repository: AuthRepository) {
    super();
  }

  call(params: RegisterParams): Promise<Jwt> {
    return this._repository.register(params);
  }
}
