export enum UserRoleModel {
  client = 'client',
  driver = 'driver',
  unknown = 'unknown',
}

/** Any text that is not a known wire value reads as `unknown`. */
export function userRoleModelFromWire(value: string): UserRoleModel {
  return (Object.values(UserRoleModel) as string[]).includes(value)
    ? (value as UserRoleModel)
    : UserRoleModel.unknown;
}
