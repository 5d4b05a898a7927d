/*
 * Parses the user object of the server into typed fields and writes it back with the same keys.
 * Parsing is strict about types but not about presence: an absent field stays undefined, and
 * choosing a default is left to the mapper. Role and status pass through their own wire
 * converters, and the vehicle through its own model.
 */
import { optBool, optInt, optObject, optString, requireObject } from '@/core/utils/json_fields';
import type { UserRoleModel } from './user_role_model';
import { userRoleModelFromWire } from './user_role_model';
import type { UserStatusModel } from './user_status_model';
import { userStatusModelFromWire } from './user_status_model';
import { VehicleModel } from './vehicle_model';

/**
 * Given to every field reader along with the JSON, so each check knows which model it is reading
 * for.
 */
const MODEL = 'UserModel';

export interface UserModelFields {
  id?: number | undefined;
  phone?: string | undefined;
  name?: string | undefined;
  surname?: string | undefined;
  isVerified?: boolean | undefined;
  userType?: UserRoleModel | undefined;
  userStatus?: UserStatusModel | undefined;
  vehicle?: VehicleModel | undefined;
  isAvailable?: boolean | undefined;
}

/** The user as the server sends it. */
export class UserModel implements UserModelFields {
  /**
   * Always declared, though possibly undefined: unlike in the constructor's input, a reader can
   * count on the property being there.
   */
  readonly id: number | undefined;
  readonly phone: string | undefined;
  readonly name: string | undefined;
  readonly surname: string | undefined;
  readonly isVerified: boolean | undefined;
  readonly userType: UserRoleModel | undefined;
  readonly userStatus: UserStatusModel | undefined;
  readonly vehicle: VehicleModel | undefined;
  readonly isAvailable: boolean | undefined;

  /**
   * Without an argument every field is undefined, which is a valid model.
   */
  constructor(fields: UserModelFields = {}) {
    this.id = fields.id;
    this.phone = fields.phone;
    this.name = fields.name;
    this.surname = fields.surname;
    this.isVerified = fields.isVerified;
    this.userType = fields.userType;
    this.userStatus = fields.userStatus;
    this.vehicle = fields.vehicle;
    this.isAvailable = fields.isAvailable;
  }

  /** Throws when the value is not an object or a present key has the wrong JSON type. */
  static fromJson(value: unknown): UserModel {
    // Must come first, since the field readers below work on the object it returns; a body such as
    // the text 'user' throws here.
    const json = requireObject(MODEL, value);
    // These three are read ahead of the rest because they need a second conversion, which must run
    // only when a value is present.
    const userType = optString(MODEL, json, 'userType');
    const userStatus = optString(MODEL, json, 'userStatus');
    const vehicle = optObject(MODEL, json, 'vehicle');
    // A wrong type inside the vehicle fails the whole user, so no half-read model is returned.
    return new UserModel({
      id: optInt(MODEL, json, 'id'),
      phone: optString(MODEL, json, 'phone'),
      name: optString(MODEL, json, 'name'),
      surname: optString(MODEL, json, 'surname'),
      isVerified: optBool(MODEL, json, 'isVerified'),
      userType: userType === undefined ? undefined : userRoleModelFromWire(userType),
      userStatus: userStatus === undefined ? undefined : userStatusModelFromWire(userStatus),
      vehicle: vehicle === undefined ? undefined : VehicleModel.fromJson(vehicle),
      isAvailable: optBool(MODEL, json, 'isAvailable'),
    });
  }

  /**
   * The reverse of `fromJson`, except that a field which was absent comes out as null. The vehicle
   * writes itself through its own `toJson`.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      phone: this.phone ?? null,
      name: this.name ?? null,
      surname: this.surname ?? null,
      isVerified: this.isVerified ?? null,
      userType: this.userType ?? null,
      userStatus: this.userStatus ?? null,
      vehicle: this.vehicle ? this.vehicle.toJson() : null,
      isAvailable: this.isAvailable ?? null,
    };
  }
}
