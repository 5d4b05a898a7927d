import { Axios } from 'axios';
import { GetIt } from '@/core/di/get_it';
import { HttpClientService } from '@/core/services/network/http_client_service';
import { BoostrapStep } from '../boostrap_step';

export class HttpSetup extends BoostrapStep {
  async setup(): Promise<void> {
    await HttpClientService.initialize();
    GetIt.instance.registerSingleton(Axios, HttpClientService.getInstance());
  }
}
