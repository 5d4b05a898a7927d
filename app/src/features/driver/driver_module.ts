import { DiModule } from '@/core/base/di_module';

export class DriverModule extends DiModule {
  async builder(): Promise<void> {
    // The feature's services are registered here as its layers are added.
  }
}
