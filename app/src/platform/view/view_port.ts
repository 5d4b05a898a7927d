/** The screen in CSS pixels: its height and the system insets at its top and bottom. */
export interface ViewMetrics {
  readonly height: number;
  readonly paddingTop: number;
  readonly paddingBottom: number;
}

/** Frames, sizes and insets of the view the app is drawn in. */
export abstract class ViewPort {
  abstract metrics(): ViewMetrics;
  /** Runs the callback once, after the next frame is laid out; returns the cancel. */
  abstract afterNextFrame(callback: () => void): () => void;
  /** Calls back on every frame with a time in ms until the callback returns false; returns the cancel. */
  abstract onFrames(callback: (timeMs: number) => boolean): () => void;
  /** The laid-out height of an element, borders included. */
  abstract heightOf(element: Element): number;
  /** Reports the element's height now and after every change; returns the stop. */
  abstract observeHeight(element: Element, callback: (height: number) => void): () => void;
}
