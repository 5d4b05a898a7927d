import type { DeviceFile } from '@/shared/domain/value_objects/device_file';

export abstract class ProfileEvent {}

/** The driver home asks whether the account is still on moderation. */
export class LoadProfileStatus extends ProfileEvent {}

export class UpdateUserNameRequested extends ProfileEvent {
  constructor(readonly name: string) {
    super();
  }
}

export class UpdateUserSurnameRequested extends ProfileEvent {
  constructor(readonly surname: string) {
    super();
  }
}

/** "+996" and nine digits; sent again for a resend. */
export class RequestPhoneChangeOtp extends ProfileEvent {
  constructor(readonly phone: string) {
    super();
  }
}

export class VerifyPhoneChangeOtp extends ProfileEvent {
  constructor(readonly code: string) {
    super();
  }
}

/** Saves the number whose code was confirmed. */
export class UpdatePhoneRequested extends ProfileEvent {}

export class UpdateDriverCarInformationRequested extends ProfileEvent {
  constructor(
    readonly vehiclePlate: string,
    readonly featureIds: readonly number[],
    readonly vehiclePhoto: DeviceFile | undefined,
    readonly vehicleDocument: DeviceFile | undefined,
  ) {
    super();
  }
}

export class SignOutRequested extends ProfileEvent {}
