/*
 * Lets each feature register its services as a start-up step. The constructor fixes the modules
 * and their order, and setup() awaits each builder before calling the next, so a module can rely
 * on what earlier ones registered. A rejection reaches execute() in the base class, which logs it;
 * start-up then goes on without the remaining modules.
 */
import type { DiModule } from '@/core/base/di_module';
import { AuthModule } from '@/features/auth/auth_module';
import { ClientModule } from '@/features/client/client_module';
import { DriverModule } from '@/features/driver/driver_module';
import { HistoryModule } from '@/features/history/history_module';
import { MapModule } from '@/features/map/map_module';
import { ProfileModule } from '@/features/profile/profile_module';
import { PushNotificationsModule } from '@/features/push_notifications/push_notifications_module';
import { RatingModule } from '@/features/rating/rating_module';
import { BoostrapStep } from '../boostrap_step';

/** Runs every feature's registrations in order; stops at the first module that throws. */
export class DiSetup extends BoostrapStep {
  readonly name = 'DiSetup';

  readonly modules: readonly DiModule[];

  constructor() {
    super();
    this.modules = [
      new AuthModule(),
      new ClientModule(),
      new DriverModule(),
      new MapModule(),
      new ProfileModule(),
      new PushNotificationsModule(),
      new HistoryModule(),
      new RatingModule(),
    ];
  }

  async setup(): Promise<void> {
    for (const module of this.modules) await module.builder();
  }
}
