import { BackNavigation } from './back_navigation';

const MARK = 'zarvel-page';

/**
 * Keeps one extra history entry while a page can be popped: the browser's Back consumes it and
 * the app pops its own stack instead of leaving. The app's stack itself never lives in the URL.
 *
 * Removing the entry (`history.back()`) completes later, and Chromium aims it at the entry before
 * the one current at the call: an entry pushed in the meantime would be skipped over and lost.
 * So while a removal is on its way nothing is pushed; the wanted state is reached once it lands.
 */
export class BrowserBackNavigation extends BackNavigation {
  private readonly _handlers = new Set<() => void>();
  private _wanted = false;
  private _hasEntry = false;
  private _removing = false;

  constructor(private readonly _window: Window = window) {
    super();
    _window.addEventListener('popstate', () => {
      if (this._removing) {
        this._removing = false;
        this._sync();
        return;
      }
      if (!this._hasEntry) return;
      this._hasEntry = false;
      for (const handler of [...this._handlers]) handler();
      this._sync();
    });
  }

  setCanGoBack(canGoBack: boolean): void {
    this._wanted = canGoBack;
    this._sync();
  }

  onBack(handler: () => void): () => void {
    this._handlers.add(handler);
    return () => this._handlers.delete(handler);
  }

  private _sync(): void {
    if (this._removing) return;
    const history = this._window.history;
    if (this._wanted && !this._hasEntry) {
      history.pushState({ [MARK]: true }, '');
      this._hasEntry = true;
    } else if (!this._wanted && this._hasEntry) {
      this._hasEntry = false;
      this._removing = true;
      history.back();
    }
  }
}
