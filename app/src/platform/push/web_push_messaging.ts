import type { FirebaseApp } from 'firebase/app';
import { PushMessaging, type PushPermission } from './push_messaging';

const SERVICE_WORKER_URL = '/push-sw.js';

/**
 * Firebase Cloud Messaging in the browser: the notification permission, a service worker that
 * shows the pushes, and the token for the VAPID key. The web SDK renews the token itself on
 * `getToken`, so renewals reach the app with the next start of registration.
 */
export class WebPushMessaging extends PushMessaging {
  private _registration: Promise<ServiceWorkerRegistration> | undefined;

  /** `defaultApp`: the Firebase default app, made when first asked for. */
  constructor(
    private readonly _vapidKey: string,
    private readonly _defaultApp: () => Promise<FirebaseApp>,
  ) {
    super();
  }

  async requestPermission(): Promise<PushPermission> {
    const { isSupported } = await import('firebase/messaging');
    if (typeof Notification === 'undefined' || !(await isSupported())) return 'denied';
    const answer =
      Notification.permission === 'default'
        ? await Notification.requestPermission()
        : Notification.permission;
    if (answer === 'granted') return 'authorized';
    return answer === 'denied' ? 'denied' : 'notDetermined';
  }

  async getToken(): Promise<string | undefined> {
    const { getMessaging, getToken } = await import('firebase/messaging');
    this._registration ??= navigator.serviceWorker.register(SERVICE_WORKER_URL);
    const token = await getToken(getMessaging(await this._defaultApp()), {
      vapidKey: this._vapidKey,
      serviceWorkerRegistration: await this._registration,
    });
    return token === '' ? undefined : token;
  }

  onTokenRefresh(): () => void {
    return () => undefined;
  }
}
