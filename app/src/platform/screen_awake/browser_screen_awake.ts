import { ScreenAwake } from './screen_awake';

/** What the Screen Wake Lock API gives: a lock the browser drops when the page is hidden. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The page whose visibility the lock follows. */
export interface VisiblePage {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The Screen Wake Lock API, taken again each time the page becomes visible while held. */
export class BrowserScreenAwake extends ScreenAwake {
  private _held = false;
  private _sentinel: WakeLockSentinelLike | undefined;
  private _requesting = false;

  /** `wakeLock`: null where the browser has none. */
  constructor(
    private readonly _wakeLock: WakeLockLike | null = navigator.wakeLock ?? null,
    private readonly _page: VisiblePage = document,
  ) {
    super();
  }

  hold(): void {
    if (this._held || !this._wakeLock) return;
    this._held = true;
    this._page.addEventListener('visibilitychange', this._onVisibility);
    this._take();
  }

  release(): void {
    if (!this._held) return;
    this._held = false;
    this._page.removeEventListener('visibilitychange', this._onVisibility);
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    void sentinel?.release().catch(() => undefined);
  }

  private readonly _onVisibility = () => this._take();

  private _take(): void {
    const wakeLock = this._wakeLock;
    if (!wakeLock || !this._held || this._requesting) return;
    if (this._page.visibilityState !== 'visible') return;
    if (this._sentinel && !this._sentinel.released) return;
    this._requesting = true;
    wakeLock.request('screen').then(
      (sentinel) => {
        this._requesting = false;
        // Released while it was being taken.
        if (!this._held) void sentinel.release().catch(() => undefined);
        else this._sentinel = sentinel;
      },
      // Refused (a battery saver, a hidden page): the next time the page shows, it is asked again.
      () => {
        this._requesting = false;
      },
    );
  }
}
