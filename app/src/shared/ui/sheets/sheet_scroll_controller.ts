import type { ViewPort } from '@/platform/view/view_port';
import { Curves } from './curves';
import type { DraggableSheetController } from './draggable_sheet_controller';

const snapMs = 250;
/** Below this release speed (px/s) the sheet snaps to the nearer size, above it onwards. */
const flingVelocity = 50;
// The release speed comes from the last few moves only, so a turn at the end counts.
const velocityWindowMs = 100;
const velocitySamples = 4;
/** A flung content glides on, slowing with this time constant (ms), until below 20 px/s. */
const glideMs = 325;
const glideStopVelocity = 20;

export interface SheetScrollOptions {
  /** The largest size; the sheet snaps to 0 and to this. */
  maxSize: () => number;
  parentHeight: () => number;
  /** Frames for the glide of flung content. */
  viewPort: ViewPort;
}

/**
 * The drag of a sheet and the scroll of its content as one gesture: dragging up grows the
 * sheet to its largest size and then scrolls the content; dragging down scrolls the content
 * back to its top and then shrinks the sheet. On release the sheet snaps to 0 or its largest.
 */
export class SheetScrollController {
  /** The scrolled box of the content; set by the sheet's body. */
  scrollElement: { scrollTop: number; scrollHeight: number; clientHeight: number } | null = null;

  private _lastY = 0;
  private _samples: { y: number; time: number }[] = [];
  private _resized = false;
  private _stopGlide: (() => void) | null = null;

  constructor(
    private readonly _sheet: DraggableSheetController,
    private readonly _options: SheetScrollOptions,
  ) {}

  dragStart(y: number, time: number): void {
    this._sheet.stopAnimation();
    this.stopGlide();
    this._lastY = y;
    this._samples = [{ y, time }];
    this._resized = false;
  }

  dragUpdate(y: number, time: number): void {
    const dy = y - this._lastY;
    this._lastY = y;
    this._samples.push({ y, time });
    this._samples = this._samples
      .slice(-velocitySamples)
      .filter((s) => time - s.time <= velocityWindowMs);
    this._apply(dy);
  }

  /**
   * Snaps the sheet when the drag left it between its sizes; a content flung while the sheet
   * is at its largest glides on.
   */
  dragEnd(time: number): void {
    const max = this._options.maxSize();
    const size = Math.min(this._sheet.size, max);
    const velocity = this._velocity(time);
    if (this._resized && size > 0 && size < max) {
      let target: number;
      if (velocity > flingVelocity) target = 0;
      else if (velocity < -flingVelocity) target = max;
      else target = size < max / 2 ? 0 : max;
      void this._sheet.animateTo(target, snapMs, Curves.easeOut);
    } else if (size >= max && Math.abs(velocity) > flingVelocity) {
      this._glide(velocity);
    }
  }

  stopGlide(): void {
    const stop = this._stopGlide;
    this._stopGlide = null;
    stop?.();
  }

  /** Finger speed at release in px/s, positive downwards. */
  private _velocity(time: number): number {
    const first = this._samples.find((s) => time - s.time <= velocityWindowMs);
    const elapsed = first ? time - first.time : 0;
    return first && elapsed > 0 ? ((this._lastY - first.y) / elapsed) * 1000 : 0;
  }

  private _glide(initialVelocity: number): void {
    let velocity = initialVelocity;
    let last: number | undefined;
    this._stopGlide = this._options.viewPort.onFrames((time) => {
      const scroll = this.scrollElement;
      const dt = last === undefined ? 16 : time - last;
      last = time;
      if (!scroll) return false;
      const maxScroll = Math.max(0, scroll.scrollHeight - scroll.clientHeight);
      const next = Math.min(maxScroll, Math.max(0, scroll.scrollTop - (velocity * dt) / 1000));
      scroll.scrollTop = next;
      velocity *= Math.exp(-dt / glideMs);
      const going = Math.abs(velocity) > glideStopVelocity && next > 0 && next < maxScroll;
      if (!going) this._stopGlide = null;
      return going;
    });
  }

  private _apply(dy: number): void {
    const height = this._options.parentHeight();
    if (height <= 0) return;
    const max = this._options.maxSize();
    const scroll = this.scrollElement;
    let size = Math.min(this._sheet.size, max);
    let rest = dy;
    if (rest < 0) {
      const grow = Math.min(-rest, Math.max(0, (max - size) * height));
      size += grow / height;
      rest += grow;
      if (rest < 0 && scroll) {
        const room = Math.max(0, scroll.scrollHeight - scroll.clientHeight - scroll.scrollTop);
        scroll.scrollTop += Math.min(-rest, room);
      }
    } else if (rest > 0) {
      const back = scroll ? Math.min(rest, scroll.scrollTop) : 0;
      if (scroll && back > 0) scroll.scrollTop -= back;
      rest -= back;
      size = Math.max(0, size - rest / height);
    }
    if (size !== this._sheet.size) {
      this._resized = true;
      this._sheet.jumpTo(size);
    }
  }
}
