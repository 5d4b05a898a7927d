export enum UserStatusModel {
  active = 'active',
  onModeration = 'on_moderation',
  blocked = 'blocked',
  unknown = 'unknown',
}

/** Any text that is not a known wire value reads as `unknown`. */
export function userStatusModelFromWire(value: string): UserStatusModel {
  return (Object.values(UserStatusModel) as string[]).includes(value)
    ? (value as UserStatusModel)
    : UserStatusModel.unknown;
}
