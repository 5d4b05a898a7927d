/** The system's Back: the browser's back button and gesture, Android's back button. */
export abstract class BackNavigation {
  /** Whether Back should pop a page (true) or leave the app to the system (false). */
  abstract setCanGoBack(canGoBack: boolean): void;
  /** `handler` runs for each Back the app takes. Returns the remover. */
  abstract onBack(handler: () => void): () => void;
}

/** Back never arrives; for tests and headless runs. */
export class NoBackNavigation extends BackNavigation {
  canGoBack = false;
  private readonly _handlers = new Set<() => void>();

  setCanGoBack(canGoBack: boolean): void {
    this.canGoBack = canGoBack;
  }

  onBack(handler: () => void): () => void {
    this._handlers.add(handler);
    return () => this._handlers.delete(handler);
  }

  /** Presses Back, as the system would. */
  press(): void {
    if (this.canGoBack) for (const handler of [...this._handlers]) handler();
  }
}
