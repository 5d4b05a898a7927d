/*
 * Asks for notification permission, fetches the device token and passes it to the repository. Both
 * the first token and later renewals become TokenUpdated events, so a single handler decides
 * whether to send. The state remembers the last token together with its user, and that pair is
 * what the handler compares.
 */
import { Bloc } from '@/core/base/bloc';
import { logger } from '@/core/utils/logger';
import type { PushMessaging } from '@/platform/push/push_messaging';
import type { PushNotificationRepository } from '../../domain/repositories/push_notification_repository';
import {
  InitializePushNotifications,
  TokenUpdated,
  type PushNotificationEvent,
} from './push_notification_event';
import { PushNotificationState } from './push_notification_state';

const TAG = 'PushNotificationBloc';

/** Registers the device's push token with the server, again whenever the service renews it. */
export class PushNotificationBloc extends Bloc<PushNotificationEvent, PushNotificationState> {
  static readonly serviceKey = 'PushNotificationBloc';

  /**
   * Set once a refresh listener is attached; calling it detaches that listener.
   */
  private _removeRefreshListener: (() => void) | undefined;

  constructor(
    private readonly _repository: PushNotificationRepository,
    private readonly _messaging: PushMessaging,
    /** The signed-in user: a token is registered once per user, so a new user gets it too. */
    private readonly _currentUserId: () => number | undefined,
  ) {
    super(new PushNotificationState());
    this.on(InitializePushNotifications, () => this._onInitialize());
    this.on(TokenUpdated, (event, emit, state) => {
      const userId = this._currentUserId();
      const current = state();
      // Both parts must match to skip: token "a" sent for user 1 is sent again when user 2 is
      // signed in, while a repeat for user 1 stops here.
      if (current.token === event.token && current.userId === userId) return;
      // Recorded before sending, so overlapping initialisations send the token once.
      emit(new PushNotificationState(event.token, userId));
      // The repository rethrows its failures, so they are caught here and end as a log entry
      // instead of failing the handler.
      return this._repository.sendPushToken(event.token).catch((error: unknown) => {
        logger.error('Push token not registered', error, undefined, TAG);
      });
    });
  }

  /**
   * Detaches the refresh listener first, so a renewed token does not add an event to a closed
   * bloc.
   */
  override close(): void {
    this._removeRefreshListener?.();
    this._removeRefreshListener = undefined;
    super.close();
  }

  private async _onInitialize(): Promise<void> {
    try {
      const permission = await this._messaging.requestPermission();
      // A provisional permission is enough to go on; with any other answer no token is requested
      // and no listener attached.
      if (permission !== 'authorized' && permission !== 'provisional') {
        logger.info('Уведомления не разрешены', TAG);
        return;
      }
      const token = await this._messaging.getToken();
      if (token !== undefined) this.add(new TokenUpdated(token));
      // Initialising again replaces the earlier listener; otherwise each renewal would be reported
      // twice. No await separates the removal from the new registration, so overlapping runs leave
      // just one.
      this._removeRefreshListener?.();
      this._removeRefreshListener = this._messaging.onTokenRefresh((next) =>
        this.add(new TokenUpdated(next)),
      );
    } catch (error) {
      logger.error('Push registration failed', error, undefined, TAG);
    }
  }
}
