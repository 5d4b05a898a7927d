/*
 * Sends the device token with the platform fixed to 'android', and logs a failed call before
 * passing the same error on.
 */
import { logger } from '@/core/utils/logger';
import { PushNotificationRepository } from '../../domain/repositories/push_notification_repository';
import type { PushNotificationApiService } from '../datasources/remote/api/push_notification_api_service';

export class PushNotificationRepositoryImpl extends PushNotificationRepository {
  constructor(private readonly _api: PushNotificationApiService) {
    super();
  }

  async sendPushToken(token: string): Promise<void> {
    try {
      await this._api.sendPushToken({ token, platform: 'android' });
    } catch (error) {
      logger.error('The push token was not sent', error, undefined, 'PushNotificationRepository');
      // Rethrown so the caller still learns of the failure; PushNotificationBloc catches it there.
      throw error;
    }
  }
}
