import { t } from '@/core/i18n';
import type { Position } from './location_port';

/** The text of the persistent notification while the background service runs. */
export const BACKGROUND_NOTICE_TITLE = () => t('common.background_notice_title');
export const BACKGROUND_NOTICE_TEXT = () => t('common.background_notice_text');

/** The location service asked for positions without a permission to have them. */
export class LocationPermissionError extends Error {
  override readonly name = 'LocationPermissionError';
}

/**
 * Positions that keep coming with the screen off and the app in the background, for a driver
 * on the line: on Android a foreground service with its persistent notification.
 */
export abstract class BackgroundLocation {
  /** Whether positions keep going while the app is in the background. */
  abstract readonly keepsRunning: boolean;

  /**
   * Starts the service; a second start while it runs changes nothing. Errors of the running
   * service (`LocationPermissionError` for a refused permission) go to `onError`.
   */
  abstract start(
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Promise<void>;
  /** Stops the service and removes its notification; nothing happens when it is not running. */
  abstract stop(): Promise<void>;
}

/** A web page cannot run in the background: its own position feed serves while it is shown. */
export class NoBackgroundLocation extends BackgroundLocation {
  readonly keepsRunning = false;

  async start(): Promise<void> {}

  async stop(): Promise<void> {}
}
