/*
 * Start-up step that initializes the HTTP service and then registers its instance under
 * HttpClient; if initializing fails, nothing is registered.
 */
import { GetIt } from '@/core/di/get_it';
import { HttpClient, HttpClientService } from '@/core/services/network/http_client_service';
import { BoostrapStep } from '../boostrap_step';

export class HttpSetup extends BoostrapStep {
  readonly name = 'HttpSetup';

  async setup(): Promise<void> {
    await HttpClientService.initialize();
    GetIt.instance.registerSingleton(HttpClient, HttpClientService.getInstance());
  }
}
