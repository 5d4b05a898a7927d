import { BackNavigation } from './back_navigation';

const MARK = 'zarvel-page';

/**
 * Keeps one extra history entry while a page can be popped: the browser's Back consumes it and
 * the app pops its own stack instead of leaving. The app's stack itself never lives in the URL.
 */
export class BrowserBackNavigation extends BackNavigation {
  private readonly _handlers = new Set<() => void>();
  private _hasEntry = false;
  private _ignoreNextPop = false;

  constructor() {
    super();
    window.addEventListener('popstate', () => {
      if (this._ignoreNextPop) {
        this._ignoreNextPop = false;
        return;
      }
      if (!this._hasEntry) return;
      this._hasEntry = false;
      for (const handler of [...this._handlers]) handler();
    });
  }

  setCanGoBack(canGoBack: boolean): void {
    if (canGoBack && !this._hasEntry) {
      window.history.pushState({ [MARK]: true }, '');
      this._hasEntry = true;
    } else if (!canGoBack && this._hasEntry) {
      this._hasEntry = false;
      this._ignoreNextPop = true;
      window.history.back();
    }
  }

  onBack(handler: () => void): () => void {
    this._handlers.add(handler);
    return () => this._handlers.delete(handler);
  }
}
