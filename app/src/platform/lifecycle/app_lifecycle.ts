/** The app going to the background and coming back. */
export abstract class AppLifecycle {
  /** `handler` runs each time the app returns to the foreground. Returns the remover. */
  abstract onResume(handler: () => void): () => void;
}

export class BrowserAppLifecycle extends AppLifecycle {
  onResume(handler: () => void): () => void {
    const listener = () => {
      if (document.visibilityState === 'visible') handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }
}
