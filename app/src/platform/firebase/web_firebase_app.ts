import { getApps, initializeApp } from 'firebase/app';
import type { FirebaseOptions } from './firebase_app';
import { FirebaseApp } from './firebase_app';

export class WebFirebaseApp extends FirebaseApp {
  async initializeDefault(options: FirebaseOptions): Promise<void> {
    if (getApps().length > 0) return;
    initializeApp({ ...options, authDomain: `${options.projectId}.firebaseapp.com` });
  }
}
