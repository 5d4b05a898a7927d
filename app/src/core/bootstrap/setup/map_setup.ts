/*
 * Start-up step that completes once the shared DgisService has finished initializing.
 */
import { DgisService } from '@/core/services/map/dgis_service';
import { BoostrapStep } from '../boostrap_step';

export class MapSetup extends BoostrapStep {
  readonly name = 'MapSetup';

  async setup(): Promise<void> {
    await DgisService.instance.initialize();
  }
}
