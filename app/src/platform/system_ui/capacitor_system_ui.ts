import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { Orientation, SystemUiOverlay } from './system_ui';
import { SystemUi } from './system_ui';

export type StatusBar = Pick<
  StatusBarPlugin,
  'setStyle' | 'setBackgroundColor' | 'setOverlaysWebView' | 'show' | 'hide'
>;
export type ScreenOrientation = Pick<ScreenOrientationPlugin, 'lock' | 'unlock'>;

/** Whether a bar of this colour needs dark text; colours other than #rgb / #rrggbb count as dark. */
function isLight(color: string): boolean {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color)?.[1];
  if (!hex) return false;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16) / 255);
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b! > 0.6;
}

/** `@capacitor/status-bar` and `@capacitor/screen-orientation`. */
export class CapacitorSystemUi extends SystemUi {
  constructor(
    private readonly _statusBar: StatusBar,
    private readonly _orientation: ScreenOrientation,
  ) {
    super();
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    const portrait = orientations.filter((o) => o.startsWith('portrait'));
    if (portrait.length !== orientations.length || portrait.length === 0) {
      await this._orientation.unlock();
      return;
    }
    await this._orientation.lock({
      orientation:
        portrait.length === 1 && portrait[0] === 'portraitUp' ? 'portrait-primary' : 'portrait',
    });
  }

  async setEnabledSystemUiMode(overlays: readonly SystemUiOverlay[]): Promise<void> {
    // Android's navigation bar belongs to the system gestures here; only the status bar is ours.
    await (overlays.includes('top') ? this._statusBar.show() : this._statusBar.hide());
  }

  async setStatusBarColor(color: string): Promise<void> {
    if (color === 'transparent') {
      await this._statusBar.setOverlaysWebView({ overlay: true });
      // The app's theme is dark: light text over it.
      await this._statusBar.setStyle({ style: Style.Dark });
      return;
    }
    await this._statusBar.setOverlaysWebView({ overlay: false });
    await this._statusBar.setBackgroundColor({ color });
    await this._statusBar.setStyle({ style: isLight(color) ? Style.Light : Style.Dark });
  }
}
