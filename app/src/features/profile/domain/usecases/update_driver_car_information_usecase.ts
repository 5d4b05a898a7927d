/*
 * Carries the truck form from its parameter object to the repository, whose promise is returned as
 * it is.
 */
import { UseCase } from '@/core/base/usecase';
import type { DeviceFile } from '@/shared/domain/value_objects/device_file';
import type { ProfileRepository } from '../repositories/profile_repository';

export class UpdateDriverCarInformationParams {
  constructor(
    readonly name: string,
    readonly surname: string,
    readonly vehiclePlate: string,
    readonly featureIds: readonly number[],
    readonly vehiclePhoto: DeviceFile | undefined,
    readonly vehicleDocument: DeviceFile | undefined,
  ) {}
}

export class UpdateDriverCarInformationUseCase extends UseCase<
  void,
  UpdateDriverCarInformationParams
> {
  static readonly serviceKey = 'UpdateDriverCarInformationUseCase';

  constructor(private readonly _repository: ProfileRepository) {
    super();
  }

  call(params: UpdateDriverCarInformationParams): Promise<void> {
    // The order differs from the parameter object: here the document precedes the photo and the
    // plate comes last. Photo and document share a type, so a swap would compile and send each
    // under the other's name.
    return this._repository.updateDriverCarInformation(
      params.featureIds,
      params.name,
      params.surname,
      params.vehicleDocument,
      params.vehiclePhoto,
      params.vehiclePlate,
    );
  }
}
