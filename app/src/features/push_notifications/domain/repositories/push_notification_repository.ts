/** Registration of the device's push token with the order server. */
export abstract class PushNotificationRepository {
  static readonly serviceKey = 'PushNotificationRepository';

  /** Completes once the server stored the token; throws otherwise. */
  abstract sendPushToken(token: string): Promise<void>;
}
