import { ValueNotifier } from '@/core/base/value_notifier';
import { platform } from '@/platform/platform';
import type { ViewPort } from '@/platform/view/view_port';
import { Curves } from './curves';
import { DraggableSheetController } from './draggable_sheet_controller';
import { sheetExtentFor } from './sheet_extent';

const resizeMs = 300;
const remeasureMs = 250;

/** Drives one self-sizing bottom sheet; owned by the screen that shows it. */
export class SheetHandle {
  readonly controller: DraggableSheetController;
  /** The measured content height as a fraction of the screen height; the sheet's largest size. */
  readonly maxExtent = new ValueNotifier(1.0);
  /** While true the content does not scroll and the sheet cannot be dragged. */
  readonly isLocked = new ValueNotifier(false);
  /** True while the sheet shows any part of itself. */
  readonly isOpen = new ValueNotifier(false);
  /** The padded content box that is measured; set by the sheet's body. */
  readonly contentKey: { current: HTMLElement | null } = { current: null };

  private readonly _removeListener: () => void;
  private readonly _pending = new Set<() => void>();
  private _disposed = false;
  /** Set by `reset()` until its close animation ends or something else moves the sheet. */
  private _resetting = false;

  /** The view the sheet is measured in and animated by. */
  constructor(readonly viewPort: ViewPort = platform().viewPort()) {
    this.controller = new DraggableSheetController(viewPort);
    this._removeListener = this.controller.addListener(() => this._onScrolled());
  }

  open(): void {
    this._resetting = false;
    this.isOpen.value = true;
    this.scheduleContentMeasurement();
  }

  close(): void {
    if (this.controller.isAttached) void this.controller.animateTo(0, resizeMs, Curves.easeInOut);
  }

  /**
   * Back to hidden: the sheet slides closed and reads as closed from the first frame of that
   * slide. Measurements still pending from the content before would open it again, so they go.
   */
  reset(): void {
    this._cancelPending();
    this._resetting = true;
    this.isOpen.value = false;
    this.isLocked.value = false;
    this.maxExtent.value = 1.0;
    this.close();
  }

  /** Measures and resizes after the next frame, and again 250 ms after that. */
  scheduleContentMeasurement(): void {
    if (this._disposed) return;
    const cancelFrame = this.viewPort.afterNextFrame(() => {
      this._pending.delete(cancelFrame);
      this._resizeToContent();
      const timer = setTimeout(() => {
        this._pending.delete(cancelTimer);
        this._resizeToContent();
      }, remeasureMs);
      const cancelTimer = () => clearTimeout(timer);
      this._pending.add(cancelTimer);
    });
    this._pending.add(cancelFrame);
  }

  dispose(): void {
    this._disposed = true;
    this._cancelPending();
    this._removeListener();
    this.controller.dispose();
    this.isOpen.dispose();
    this.isLocked.dispose();
    this.maxExtent.dispose();
  }

  private _cancelPending(): void {
    for (const cancel of this._pending) cancel();
    this._pending.clear();
  }

  private _resizeToContent(): void {
    if (this._disposed) return;
    if (!this._measureContent()) return;
    this._animateToContent();
  }

  /**
   * False when the content is not laid out: under another page its height reads 0, and sizing
   * to that would close the sheet behind the user's back.
   */
  private _measureContent(): boolean {
    const content = this.contentKey.current;
    if (!content?.isConnected) return true;
    const height = this.viewPort.heightOf(content);
    if (height <= 0) return false;
    this.maxExtent.value = sheetExtentFor(height, this.viewPort.metrics());
    return true;
  }

  private _animateToContent(): void {
    if (!this.controller.isAttached) return;
    this._resetting = false;
    void this.controller.animateTo(this.maxExtent.value, resizeMs, Curves.easeInOut);
  }

  private _onScrolled(): void {
    if (!this.controller.isAttached) return;
    // A sheet whose page lies hidden under another has no height to be open in; what it is
    // stays as it was until the page shows again.
    if (this.controller.value > 0 && this.controller.pixels === 0) return;
    const pixels = this.controller.pixels;
    // Closed, or caught by a drag while it slides closed: the reset is over.
    if (pixels <= 0 || !this.controller.isAnimating) this._resetting = false;
    this.isOpen.value = !this._resetting && pixels > 0;
  }
}
