import type { ReactNode } from 'react';
import { ValueNotifier } from '@/core/base/value_notifier';

export interface OverlayEntry {
  readonly id: number;
  /** Builds the entry; `isTop` is false while another entry lies above it. */
  readonly build: (isTop: boolean) => ReactNode;
  /** Closes the entry as a tap on the barrier or Back would. */
  readonly dismiss: () => void;
  /** A layer of a page (from `takeBack`): it always lies below the dialogs. */
  readonly ofPage?: boolean;
}

/**
 * The modal layers above the screens (dialogs), shown by `UiOverlayHost`. Each call of
 * `show` adds a layer, even when one with the same content is already up.
 */
export class UiOverlay {
  static readonly instance = new UiOverlay();

  readonly entries = new ValueNotifier<readonly OverlayEntry[]>([]);
  private _nextId = 1;

  /**
   * Shows a layer until it closes itself through `close` (or is dismissed, which closes it
   * with `dismissedWith`); resolves with the value it closed with.
   */
  show<T>(
    build: (close: (result: T) => void, isTop: boolean) => ReactNode,
    dismissedWith: T,
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this._nextId++;
      let closed = false;
      const close = (result: T) => {
        if (closed) return;
        closed = true;
        this.entries.value = this.entries.value.filter((entry) => entry.id !== id);
        resolve(result);
      };
      const entry: OverlayEntry = {
        id,
        build: (isTop) => build(close, isTop),
        dismiss: () => close(dismissedWith),
      };
      this.entries.value = [...this.entries.value, entry];
    });
  }

  /**
   * An invisible layer that takes the next Back (or a dismissal) for `onBack`, e.g. a sheet that
   * lives inside a page. It goes below every dialog, as the page does, so a dialog shown before
   * it stays on top and takes Back first. The returned function removes the layer without
   * calling `onBack`.
   */
  takeBack(onBack: () => void): () => void {
    const id = this._nextId++;
    const remove = () => {
      this.entries.value = this.entries.value.filter((entry) => entry.id !== id);
    };
    const entry: OverlayEntry = {
      id,
      build: () => null,
      dismiss: () => {
        remove();
        onBack();
      },
      ofPage: true,
    };
    const entries = this.entries.value;
    const firstDialog = entries.findIndex((other) => !other.ofPage);
    const at = firstDialog === -1 ? entries.length : firstDialog;
    this.entries.value = [...entries.slice(0, at), entry, ...entries.slice(at)];
    return remove;
  }

  get isShowing(): boolean {
    return this.entries.value.length > 0;
  }

  /** Dismisses the top layer, as the hardware Back button should; false when there is none. */
  dismissTop(): boolean {
    const top = this.entries.value.at(-1);
    top?.dismiss();
    return top !== undefined;
  }

  dismissAll(): void {
    for (const entry of [...this.entries.value].reverse()) entry.dismiss();
  }
}
