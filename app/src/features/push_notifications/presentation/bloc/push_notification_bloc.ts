import { Bloc } from '@/core/base/bloc';
import type { Language } from '@/core/i18n';
import { logger } from '@/core/utils/logger';
import type { PushMessaging } from '@/platform/push/push_messaging';
import type { PushNotificationRepository } from '../../domain/repositories/push_notification_repository';
import {
  InitializePushNotifications,
  LanguageChanged,
  TokenUpdated,
  type PushNotificationEvent,
} from './push_notification_event';
import { PushNotificationState } from './push_notification_state';

const TAG = 'PushNotificationBloc';

/** The app's language now, and its later changes; the remover is called on close. */
export interface LanguageSource {
  current(): Language;
  onChange(listener: () => void): () => void;
}

/**
 * Registers the device's push token with the server, again whenever the service renews it and
 * whenever the app's language changes: the server keeps the language of each device's token
 * (from the request's Accept-Language) and writes that device's pushes in it.
 */
export class PushNotificationBloc extends Bloc<PushNotificationEvent, PushNotificationState> {
  static readonly serviceKey = 'PushNotificationBloc';

  private _removeRefreshListener: (() => void) | undefined;
  private readonly _removeLanguageListener: () => void;

  constructor(
    private readonly _repository: PushNotificationRepository,
    private readonly _messaging: PushMessaging,
    /** The signed-in user: a token is registered once per user, so a new user gets it too. */
    private readonly _currentUserId: () => number | undefined,
    private readonly _language: LanguageSource,
  ) {
    super(new PushNotificationState());
    this.on(InitializePushNotifications, () => this._onInitialize());
    this.on(TokenUpdated, (event, emit, state) => {
      const userId = this._currentUserId();
      const language = this._language.current();
      const current = state();
      const same = current.token === event.token && current.userId === userId;
      if (same && current.language === language) return;
      // Recorded before sending, so overlapping initialisations send the token once.
      emit(new PushNotificationState(event.token, userId, language));
      return this._repository.sendPushToken(event.token).catch((error: unknown) => {
        logger.error('Push token not registered', error, undefined, TAG);
      });
    });
    // Only a token already sent goes again, and only for a signed-in user: before that, the
    // first registration carries the language.
    this.on(LanguageChanged, (_event, _emit, state) => {
      const token = state().token;
      if (token !== undefined && this._currentUserId() !== undefined) {
        this.add(new TokenUpdated(token));
      }
    });
    this._removeLanguageListener = _language.onChange(() => this.add(new LanguageChanged()));
  }

  override close(): void {
    this._removeLanguageListener();
    this._removeRefreshListener?.();
    this._removeRefreshListener = undefined;
    super.close();
  }

  private async _onInitialize(): Promise<void> {
    try {
      const permission = await this._messaging.requestPermission();
      if (permission !== 'authorized' && permission !== 'provisional') {
        logger.info('Notifications are not allowed', TAG);
        return;
      }
      const token = await this._messaging.getToken();
      if (token !== undefined) this.add(new TokenUpdated(token));
      this._removeRefreshListener?.();
      this._removeRefreshListener = this._messaging.onTokenRefresh((next) =>
        this.add(new TokenUpdated(next)),
      );
    } catch (error) {
      logger.error('Push registration failed', error, undefined, TAG);
    }
  }
}
