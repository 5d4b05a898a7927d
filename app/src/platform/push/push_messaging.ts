/** The push service's answer when asked to show notifications. */
export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** The device's push messaging service: permission, the device token and its renewals. */
export abstract class PushMessaging {
  /** Asks the user when not decided yet; never rejects for a refusal. */
  abstract requestPermission(): Promise<PushPermission>;
  /** The device token, or undefined when the service gives none. May reject. */
  abstract getToken(): Promise<string | undefined>;
  /** `listener` gets every token issued later. Returns the remover. */
  abstract onTokenRefresh(listener: (token: string) => void): () => void;
}

/** Where push messaging is not configured (the demo project): permission, but no token. */
export class DisabledPushMessaging extends PushMessaging {
  async requestPermission(): Promise<PushPermission> {
    return 'authorized';
  }

  async getToken(): Promise<string | undefined> {
    return undefined;
  }

  onTokenRefresh(): () => void {
    return () => undefined;
  }
}
