/*
 * Carries the registration fields and writes them out as JSON under fixed keys.
 */
import type { UserRoleModel } from './user_role_model';

/**
 * Fields accept an explicit undefined, so the mapper can pass on optional parameters without
 * checking them first.
 */
export interface RegisterRequestBodyFields {
  firebaseIdToken?: string | undefined;
  name?: string | undefined;
  surname?: string | undefined;
  phone?: string | undefined;
  password?: string | undefined;
  confirmPassword?: string | undefined;
  vehiclePlate?: string | undefined;
  featureIds?: readonly number[] | undefined;
  userType?: UserRoleModel | undefined;
}

/** The JSON body of a client registration. */
export class RegisterRequestBody {
  constructor(readonly fields: RegisterRequestBodyFields) {}

  /** Every key, in this order, null when missing. */
  toJson(): Record<string, unknown> {
    const f = this.fields;
    // Null keeps a key in the serialized JSON, where undefined would remove it. The feature list
    // is copied, so changing the result doesn't touch the body; an empty list stays empty and
    // doesn't become null.
    return {
      firebaseIdToken: f.firebaseIdToken ?? null,
      name: f.name ?? null,
      surname: f.surname ?? null,
      phone: f.phone ?? null,
      password: f.password ?? null,
      confirmPassword: f.confirmPassword ?? null,
      vehiclePlate: f.vehiclePlate ?? null,
      featureIds: f.featureIds ? [...f.featureIds] : null,
      userType: f.userType ?? null,
    };
  }
}
