export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export type SystemUiOverlay = 'top' | 'bottom';

/** Orientation and system bars of the device. Calls reject only on a platform fault. */
export abstract class SystemUi {
  abstract setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** "manual" mode: only the given overlays stay visible. */
  abstract setEnabledSystemUiMode(overlays: readonly SystemUiOverlay[]): Promise<void>;
  /** A CSS colour; "transparent" lets the page show under the status bar. */
  abstract setStatusBarColor(color: string): Promise<void>;
}
