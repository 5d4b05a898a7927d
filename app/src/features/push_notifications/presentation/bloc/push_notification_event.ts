export abstract class PushNotificationEvent {}

export class InitializePushNotifications extends PushNotificationEvent {}

/** A token from the push service; raised by the bloc itself. */
export class TokenUpdated extends PushNotificationEvent {
  constructor(readonly token: string) {
    super();
  }
}

/** The app's language changed; raised by the bloc itself. */
export class LanguageChanged extends PushNotificationEvent {}
