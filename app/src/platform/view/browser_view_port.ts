/*
 * Measures the live page and schedules frame callbacks for the UI. Each subscription returns a
 * function that ends it, which the caller must run once it is no longer needed.
 */
import { ViewPort, type ViewMetrics } from './view_port';

export class BrowserViewPort extends ViewPort {
  private _probe: HTMLElement | undefined;

  metrics(): ViewMetrics {
    const probe = this._insetProbe();
    const style = getComputedStyle(probe);
    return {
      height: window.innerHeight,
      paddingTop: parseFloat(style.paddingTop) || 0,
      paddingBottom: parseFloat(style.paddingBottom) || 0,
    };
  }

  afterNextFrame(callback: () => void): () => void {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }

  onFrames(callback: (timeMs: number) => boolean): () => void {
    let id = 0;
    // `id` follows the newest request, so the remover cancels whichever frame is pending. To stop
    // from inside `callback`, return false: the running frame's id is already spent, and true
    // would schedule another.
    const tick = (time: number) => {
      if (callback(time)) id = requestAnimationFrame(tick);
    };
    id = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(id);
  }

  heightOf(element: Element): number {
    return element.getBoundingClientRect().height;
  }

  observeHeight(element: Element, callback: (height: number) => void): () => void {
    // The first height arrives synchronously, before the caller has the remover. `ResizeObserver`
    // also reports once when observation starts, so the same height can come twice.
    callback(this.heightOf(element));
    if (typeof ResizeObserver === 'undefined') {
      const onResize = () => callback(this.heightOf(element));
      window.addEventListener('resize', onResize);
      return () => window.removeEventListener('resize', onResize);
    }
    const observer = new ResizeObserver(() => callback(this.heightOf(element)));
    observer.observe(element);
    return () => observer.disconnect();
  }

  // The safe-area insets exist only as CSS env() values, so an invisible element carries them.
  private _insetProbe(): HTMLElement {
    // A detached element has no computed padding, so a probe that was removed from the page is
    // replaced.
    if (this._probe?.isConnected) return this._probe;
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;width:0;height:0;' +
      'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px);';
    document.body.appendChild(probe);
    this._probe = probe;
    return probe;
  }
}
