import type { AppPlugin } from '@capacitor/app';
import { BackNavigation } from './back_navigation';

export type AppBackButton = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;

/**
 * Android's Back button and gesture through `@capacitor/app`. A listener replaces the WebView's
 * own handling: the app takes the Back while it has a dialog or a page to close, and otherwise
 * the app goes to the background as Android's own apps do at their first screen.
 */
export class CapacitorBackNavigation extends BackNavigation {
  private readonly _handlers = new Set<() => void>();
  private _canGoBack = false;

  constructor(private readonly _app: AppBackButton) {
    super();
    void _app.addListener('backButton', () => this._onBack());
  }

  setCanGoBack(canGoBack: boolean): void {
    this._canGoBack = canGoBack;
  }

  onBack(handler: () => void): () => void {
    this._handlers.add(handler);
    return () => this._handlers.delete(handler);
  }

  private _onBack(): void {
    if (!this._canGoBack) {
      void this._app.minimizeApp();
      return;
    }
    for (const handler of [...this._handlers]) handler();
  }
}
