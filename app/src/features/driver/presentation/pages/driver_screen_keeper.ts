import { ValueNotifier } from '@/core/base/value_notifier';
import type { AppLifecycle } from '@/platform/lifecycle/app_lifecycle';
import type { ScreenAwake } from '@/platform/screen_awake/screen_awake';

/**
 * While the driver is on the line, keeps the screen on and notes a return from the background
 * where positions stop while the app is away (a web page; not the Android app's service).
 */
export class DriverScreenKeeper {
  /** The app came back from the background while on the line; until dismissed or offline. */
  readonly wasAway = new ValueNotifier(false);
  private _online = false;
  private _awayOnline = false;
  private readonly _removers: (() => void)[];

  constructor(
    private readonly _screen: ScreenAwake,
    lifecycle: AppLifecycle,
    positionsGoOnWhenAway = false,
  ) {
    this._removers = [
      lifecycle.onPause(() => {
        if (this._online && !positionsGoOnWhenAway) this._awayOnline = true;
      }),
      lifecycle.onResume(() => {
        if (this._awayOnline && this._online) this.wasAway.value = true;
        this._awayOnline = false;
      }),
    ];
  }

  /** The driver went on or off the line. */
  online(isOnline: boolean): void {
    if (isOnline === this._online) return;
    this._online = isOnline;
    if (isOnline) {
      this._screen.hold();
      return;
    }
    this._screen.release();
    this._awayOnline = false;
    this.wasAway.value = false;
  }

  dismissAway(): void {
    this.wasAway.value = false;
  }

  /** The screen is left (the driver signed out): the screen may go dark again. */
  close(): void {
    this._screen.release();
    for (const remove of this._removers) remove();
    this.wasAway.dispose();
  }
}
