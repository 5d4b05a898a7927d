/*
 * Puts the push feature into the service locator: one repository over the HTTP client, and one
 * bloc built on it.
 */
import { DiModule } from '@/core/base/di_module';
import { currentLanguage, onLanguageChange } from '@/core/i18n';
import { GetIt } from '@/core/di/get_it';
import { HttpClient } from '@/core/services/network/http_client_service';
import { AuthService } from '@/features/auth';
import { platform } from '@/platform/platform';
import { PushNotificationApiService } from './data/datasources/remote/api/push_notification_api_service';
import { PushNotificationRepositoryImpl } from './data/repositories/push_notification_repository_impl';
import { PushNotificationRepository } from './domain/repositories/push_notification_repository';
import { PushNotificationBloc } from './presentation/bloc/push_notification_bloc';

export class PushNotificationsModule extends DiModule {
  constructor(private readonly _locator: GetIt = GetIt.instance) {
    super();
  }

  async builder(): Promise<void> {
    const di = this._locator;
    // `di.get(HttpClient)` runs right here, so the client has to be available before `builder` is
    // called.
    di.registerSingleton(
      PushNotificationRepository,
      new PushNotificationRepositoryImpl(new PushNotificationApiService(di.get(HttpClient))),
    );
    // Comes after the repository, which is looked up in the locator here. The user id goes in as a
    // function, so the bloc reads who is signed in at each token event, not once at start.
    di.registerSingleton(
      PushNotificationBloc,
      new PushNotificationBloc(
        di.get(PushNotificationRepository),
        platform().pushMessaging(),
        () => AuthService.instance.currentUser?.id,
        { current: currentLanguage, onChange: onLanguageChange },
      ),
    );
  }
}
