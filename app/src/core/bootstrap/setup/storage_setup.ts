/*
 * Start-up step that completes once the shared LocalStorage has finished initializing.
 */
import { LocalStorage } from '@/core/services/storage/local_storage';
import { BoostrapStep } from '../boostrap_step';

export class StorageSetup extends BoostrapStep {
  readonly name = 'StorageSetup';

  async setup(): Promise<void> {
    await LocalStorage.instance.initialize();
  }
}
