/*
 * Forwards pause and resume from the Capacitor app plugin, and the network's return from the
 * window, to the given handlers. Each registration returns the function that undoes it.
 */
import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { AppLifecycle } from './app_lifecycle';

export type AppStateEvents = Pick<AppPlugin, 'addListener'>;

/**
 * The plugin delivers its handle through a promise, so a remover called right after registration
 * takes effect only once that promise has resolved.
 */
function remover(handle: Promise<PluginListenerHandle>): () => void {
  return () => void handle.then((h) => h.remove());
}

/** `@capacitor/app`'s pause and resume; the WebView reports the network as a browser does. */
export class CapacitorAppLifecycle extends AppLifecycle {
  constructor(
    private readonly _app: AppStateEvents,
    private readonly _window: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  ) {
    super();
  }

  onResume(handler: () => void): () => void {
    return remover(this._app.addListener('resume', handler));
  }

  onPause(handler: () => void): () => void {
    return remover(this._app.addListener('pause', handler));
  }

  onOnline(handler: () => void): () => void {
    this._window.addEventListener('online', handler);
    return () => this._window.removeEventListener('online', handler);
  }
}
