/** The app going to the background and coming back, and the device's network coming back. */
export abstract class AppLifecycle {
  /** `handler` runs each time the app returns to the foreground. Returns the remover. */
  abstract onResume(handler: () => void): () => void;
  /** `handler` runs each time the app goes to the background. Returns the remover. */
  abstract onPause(handler: () => void): () => void;
  /** `handler` runs each time the device's network comes back. Returns the remover. */
  abstract onOnline(handler: () => void): () => void;
}

export class BrowserAppLifecycle extends AppLifecycle {
  onResume(handler: () => void): () => void {
    const listener = () => {
      if (document.visibilityState === 'visible') handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }

  onPause(handler: () => void): () => void {
    const listener = () => {
      if (document.visibilityState === 'hidden') handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }

  onOnline(handler: () => void): () => void {
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  }
}

/**
 * For tests and shells without a window: the moments come when `pause`/`resume`/`comeOnline` are
 * called.
 */
export class ManualAppLifecycle extends AppLifecycle {
  private readonly _resume = new Set<() => void>();
  private readonly _pause = new Set<() => void>();
  private readonly _online = new Set<() => void>();

  onResume(handler: () => void): () => void {
    this._resume.add(handler);
    return () => this._resume.delete(handler);
  }

  onPause(handler: () => void): () => void {
    this._pause.add(handler);
    return () => this._pause.delete(handler);
  }

  onOnline(handler: () => void): () => void {
    this._online.add(handler);
    return () => this._online.delete(handler);
  }

  pause(): void {
    for (const handler of [...this._pause]) handler();
  }

  resume(): void {
    for (const handler of [...this._resume]) handler();
  }

  comeOnline(): void {
    for (const handler of [...this._online]) handler();
  }
}
