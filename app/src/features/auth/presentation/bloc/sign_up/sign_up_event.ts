import type { DeviceFile } from '@/shared/domain/value_objects/device_file';
import type { UserRole } from '../../../domain/entities/user';

export abstract class SignUpEvent {}

/** The form's button: send an SMS code to the number. */
export class RequestCodeEvent extends SignUpEvent {
  constructor(
    /** "+996" and nine digits. */
    readonly phone: string,
    readonly role: UserRole,
  ) {
    super();
  }
}

/** The code screen collected six digits. */
export class VerifyCodeEvent extends SignUpEvent {
  constructor(
    readonly phone: string,
    readonly code: string,
  ) {
    super();
  }

  equals(other: VerifyCodeEvent): boolean {
    return this.code === other.code && this.phone === other.phone;
  }
}

export interface SignUpForm {
  name: string;
  surname: string;
  phone: string;
  password: string;
  vehiclePlate: string;
  /** In the order the user chose them. */
  towCarTypeIds: readonly number[];
  role: UserRole;
  /** Photo of the vehicle registration papers. */
  towCarLicense?: DeviceFile | undefined;
  /** Photo of the tow truck. */
  towCarPhoto?: DeviceFile | undefined;
}

/** The form as it stands, sent once the code is verified. */
export class SignUpSubmitted extends SignUpEvent implements SignUpForm {
  readonly name: string;
  readonly surname: string;
  readonly phone: string;
  readonly password: string;
  readonly vehiclePlate: string;
  readonly towCarTypeIds: readonly number[];
  readonly role: UserRole;
  readonly towCarLicense: DeviceFile | undefined;
  readonly towCarPhoto: DeviceFile | undefined;

  constructor(form: SignUpForm) {
    super();
    this.name = form.name;
    this.surname = form.surname;
    this.phone = form.phone;
    this.password = form.password;
    this.vehiclePlate = form.vehiclePlate;
    this.towCarTypeIds = [...form.towCarTypeIds];
    this.role = form.role;
    this.towCarLicense = form.towCarLicense;
    this.towCarPhoto = form.towCarPhoto;
  }

  equals(other: SignUpSubmitted): boolean {
    return (
      this.name === other.name &&
      this.surname === other.surname &&
      this.phone === other.phone &&
      this.password === other.password &&
      this.role === other.role &&
      this.towCarLicense === other.towCarLicense &&
      this.towCarPhoto === other.towCarPhoto
    );
  }
}

export class SignUpResetRequested extends SignUpEvent {}

export class ClearSignUpErrorRequested extends SignUpEvent {}
