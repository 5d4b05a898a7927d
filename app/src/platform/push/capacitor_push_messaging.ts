import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { PushMessaging, type PushPermission } from './push_messaging';

export type Messaging = Pick<
  FirebaseMessagingPlugin,
  'checkPermissions' | 'requestPermissions' | 'getToken' | 'addListener'
>;

/**
 * `@capacitor-firebase/messaging`: Firebase Cloud Messaging of the phone. As on the web, the
 * system shows the server's notifications while the app is in the background and a tap brings
 * the app forward; the open app follows the order through its channel.
 */
export class CapacitorPushMessaging extends PushMessaging {
  constructor(private readonly _plugin: Messaging) {
    super();
  }

  async requestPermission(): Promise<PushPermission> {
    const current = (await this._plugin.checkPermissions()).receive;
    const answer =
      current === 'prompt' || current === 'prompt-with-rationale'
        ? (await this._plugin.requestPermissions()).receive
        : current;
    if (answer === 'granted') return 'authorized';
    return answer === 'denied' ? 'denied' : 'notDetermined';
  }

  async getToken(): Promise<string | undefined> {
    const { token } = await this._plugin.getToken();
    return token === '' ? undefined : token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    const handle = this._plugin.addListener('tokenReceived', (event) => listener(event.token));
    return () => void handle.then((h) => h.remove());
  }
}
