/*
 * Start-up step that initializes the default Firebase app through the platform layer, passing on
 * four of the values in AppConfig.firebase.
 */
import { AppConfig } from '@/core/config/app_config';
import { platform } from '@/platform/platform';
import { BoostrapStep } from '../boostrap_step';

export class FirebaseSetup extends BoostrapStep {
  readonly name = 'FirebaseSetup';

  async setup(): Promise<void> {
    const { apiKey, projectId, appId, messagingSenderId } = AppConfig.firebase;
    await platform()
      .firebaseApp()
      .initializeDefault({ apiKey, projectId, appId, messagingSenderId });
  }
}
