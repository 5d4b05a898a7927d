import type { Orientation, SystemUiOverlay } from './system_ui';
import { SystemUi } from './system_ui';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export class BrowserSystemUi extends SystemUi {
  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    const portrait = orientations.every((o) => o.startsWith('portrait'));
    const orientation = screen.orientation as LockableOrientation | undefined;
    if (!portrait || !orientation?.lock) return;
    // Browsers allow the lock only for installed or full-screen apps; elsewhere the manifest's
    // "portrait" is all there is, so a refusal is expected and not an error.
    await orientation.lock('portrait').catch(() => undefined);
  }

  async setEnabledSystemUiMode(_overlays: readonly SystemUiOverlay[]): Promise<void> {
    // A page has no navigation bar of its own to hide; the status bar is the browser's.
  }

  async setStatusBarColor(color: string): Promise<void> {
    // Installed web apps take the status bar colour from theme-color; a transparent one would
    // show the browser's default, so the page background stands in for it.
    const meta =
      document.querySelector<HTMLMetaElement>('meta[name="theme-color"]') ??
      document.head.appendChild(
        Object.assign(document.createElement('meta'), { name: 'theme-color' }),
      );
    const background = getComputedStyle(document.body).backgroundColor;
    meta.content = color === 'transparent' && background ? background : color;
  }
}
