import { ViewPort, type ViewMetrics } from './view_port';

const frameMs = 16;

/**
 * A view for tests and headless runs: frames come from timers (so fake timers drive them),
 * metrics and heights are whatever the test sets.
 */
export class TimerViewPort extends ViewPort {
  viewMetrics: ViewMetrics;
  private readonly _heights = new WeakMap<Element, number>();
  private readonly _observers = new Map<Element, Set<(height: number) => void>>();

  constructor(metrics: Partial<ViewMetrics> = {}) {
    super();
    this.viewMetrics = { height: 800, paddingTop: 0, paddingBottom: 0, ...metrics };
  }

  /** Sets the height an element reports and tells its observers. */
  setHeight(element: Element, height: number): void {
    this._heights.set(element, height);
    for (const callback of this._observers.get(element) ?? []) callback(height);
  }

  metrics(): ViewMetrics {
    return this.viewMetrics;
  }

  afterNextFrame(callback: () => void): () => void {
    const id = setTimeout(callback, frameMs);
    return () => clearTimeout(id);
  }

  onFrames(callback: (timeMs: number) => boolean): () => void {
    let id: ReturnType<typeof setTimeout>;
    const tick = () => {
      if (callback(Date.now())) id = setTimeout(tick, frameMs);
    };
    id = setTimeout(tick, frameMs);
    return () => clearTimeout(id);
  }

  heightOf(element: Element): number {
    return this._heights.get(element) ?? 0;
  }

  observeHeight(element: Element, callback: (height: number) => void): () => void {
    const callbacks = this._observers.get(element) ?? new Set();
    callbacks.add(callback);
    this._observers.set(element, callbacks);
    callback(this.heightOf(element));
    return () => callbacks.delete(callback);
  }
}
