import type { FirebaseApp as SdkApp } from 'firebase/app';
import type { FirebaseOptions } from './firebase_app';
import { FirebaseApp } from './firebase_app';

/**
 * The web SDK's default app. Starting it only sets the options: the SDK's code loads, and its
 * app is made, when a Firebase service first needs it (an SMS code, a push token), so a start
 * that uses neither never loads it.
 */
export class WebFirebaseApp extends FirebaseApp {
  private _options: FirebaseOptions | undefined;
  private _app: Promise<SdkApp> | undefined;

  async initializeDefault(options: FirebaseOptions): Promise<void> {
    this._options ??= options;
  }

  /** The default app, made at the first call; fails while no options were set. */
  defaultApp(): Promise<SdkApp> {
    this._app ??= import('firebase/app').then(
      ({ getApp, getApps, initializeApp }) => {
        if (getApps().length > 0) return getApp();
        const options = this._options;
        if (!options) throw new Error('The Firebase default app was not initialised');
        return initializeApp({ ...options, authDomain: `${options.projectId}.firebaseapp.com` });
      },
      (error: unknown) => {
        // No network for the SDK's code now: the next use tries again.
        this._app = undefined;
        throw error;
      },
    );
    return this._app;
  }
}
