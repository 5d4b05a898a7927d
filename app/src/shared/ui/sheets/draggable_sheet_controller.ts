import { ValueNotifier } from '@/core/base/value_notifier';
import type { ViewPort } from '@/platform/view/view_port';
import { Curves, type Curve } from './curves';

/** What a built sheet tells its controller: the height its sizes are fractions of. */
export interface SheetAttachment {
  parentHeight(): number;
}

/**
 * Moves a draggable sheet and reports its size, a fraction of the sheet's parent height.
 * Listeners run on every size change.
 */
export class DraggableSheetController extends ValueNotifier<number> {
  private _attachment: SheetAttachment | null = null;
  private _cancelAnimation: (() => void) | null = null;

  constructor(private readonly _viewPort: ViewPort) {
    super(0);
  }

  get isAttached(): boolean {
    return this._attachment !== null;
  }

  get size(): number {
    return this.value;
  }

  /** True while `animateTo` moves the sheet. */
  get isAnimating(): boolean {
    return this._cancelAnimation !== null;
  }

  /** The size in pixels; 0 while no sheet is attached. */
  get pixels(): number {
    return this._attachment ? this.value * this._attachment.parentHeight() : 0;
  }

  /** Called by the sheet when it is built; returns the detach. */
  attach(attachment: SheetAttachment): () => void {
    this._attachment = attachment;
    return () => {
      if (this._attachment !== attachment) return;
      this.stopAnimation();
      this._attachment = null;
    };
  }

  jumpTo(size: number): void {
    this.stopAnimation();
    this.value = size;
  }

  /** Animates from the current size; a later move or animation interrupts it. */
  animateTo(size: number, durationMs: number, curve: Curve = Curves.easeInOut): Promise<void> {
    this.stopAnimation();
    const from = this.value;
    if (from === size || durationMs <= 0) {
      this.value = size;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      let start: number | undefined;
      const cancel = this._viewPort.onFrames((time) => {
        start ??= time;
        const t = Math.min(1, (time - start) / durationMs);
        this.value = from + (size - from) * curve(t);
        if (t < 1) return true;
        this._cancelAnimation = null;
        resolve();
        return false;
      });
      this._cancelAnimation = () => {
        cancel();
        resolve();
      };
    });
  }

  stopAnimation(): void {
    const cancel = this._cancelAnimation;
    this._cancelAnimation = null;
    cancel?.();
  }

  override dispose(): void {
    this.stopAnimation();
    this._attachment = null;
    super.dispose();
  }
}
