/**
 * Keeps the device's screen on. Calls never fail: a device that cannot keep it on does nothing.
 */
export abstract class ScreenAwake {
  /** Keeps the screen on until `release`, also after the app comes back to the front. */
  abstract hold(): void;
  /** Lets the screen go dark again; nothing when not held. */
  abstract release(): void;
}

/** For tests and shells without a screen: remembers whether the screen is held. */
export class RecordingScreenAwake extends ScreenAwake {
  held = false;

  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
  }
}
