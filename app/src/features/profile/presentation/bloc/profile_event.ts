export abstract class ProfileEvent {}

/** The driver home asks whether the account is still on moderation. */
export class LoadProfileStatus extends ProfileEvent {}
