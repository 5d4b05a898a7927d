import {
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
  type MouseEvent,
} from 'react';
import { useValueNotifier } from '@/core/base/value_notifier';
import type { SheetHandle } from './sheet_handle';
import { SheetScrollController } from './sheet_scroll_controller';

/** Movement (px) before a press becomes a drag, so taps on the content still work. */
const dragSlop = 8;

export interface AdaptiveBottomSheetProps {
  handle: SheetHandle;
  children?: ReactNode;
}

/**
 * A bottom sheet sized by its content: hidden at first, opened and resized through the
 * handle, dragged by the user between hidden and its full (measured) size. It fills its
 * positioned parent and draws at that parent's bottom.
 */
export function AdaptiveBottomSheet({ handle, children }: AdaptiveBottomSheetProps) {
  const maxExtent = useValueNotifier(handle.maxExtent);
  const size = useValueNotifier(handle.controller);
  const frameRef = useRef<HTMLDivElement>(null);
  const parentHeightRef = useRef(0);
  const [parentHeight, setParentHeight] = useState(0);
  const scrollController = useMemo(
    () =>
      new SheetScrollController(handle.controller, {
        maxSize: () => handle.maxExtent.value,
        parentHeight: () => parentHeightRef.current,
        viewPort: handle.viewPort,
      }),
    [handle],
  );

  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const stopObserving = handle.viewPort.observeHeight(frame, (height) => {
      parentHeightRef.current = height;
      setParentHeight(height);
    });
    const detach = handle.controller.attach({ parentHeight: () => parentHeightRef.current });
    return () => {
      scrollController.stopGlide();
      detach();
      stopObserving();
    };
  }, [handle, scrollController]);

  const extent = Math.max(0, Math.min(size, maxExtent));
  return (
    <div ref={frameRef} className="ui-adaptive-sheet">
      <SheetBody scrollController={scrollController} handle={handle} height={extent * parentHeight}>
        {children}
      </SheetBody>
    </div>
  );
}

export interface SheetBodyProps {
  scrollController: SheetScrollController;
  handle: SheetHandle;
  /** The sheet's current height in pixels. */
  height: number;
  children?: ReactNode;
}

/** The sheet's visible body: a rounded panel whose content scrolls unless the handle is locked. */
export function SheetBody({ scrollController, handle, height, children }: SheetBodyProps) {
  const isLocked = useValueNotifier(handle.isLocked);
  const press = useRef<{ id: number; y: number; dragging: boolean } | null>(null);
  const suppressClick = useRef(false);
  const hidden = height <= 0;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (handle.isLocked.value || (event.pointerType === 'mouse' && event.button !== 0)) return;
    press.current = { id: event.pointerId, y: event.clientY, dragging: false };
    suppressClick.current = false;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current || current.id !== event.pointerId) return;
    if (handle.isLocked.value) {
      press.current = null;
      return;
    }
    if (!current.dragging) {
      if (Math.abs(event.clientY - current.y) < dragSlop) return;
      current.dragging = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      // From the press point, so the sheet stays under the finger.
      scrollController.dragStart(current.y, event.timeStamp);
    }
    scrollController.dragUpdate(event.clientY, event.timeStamp);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current || current.id !== event.pointerId) return;
    press.current = null;
    if (!current.dragging) return;
    suppressClick.current = true;
    scrollController.dragEnd(event.timeStamp);
  };

  // A drag that ends over a button is not a tap on it.
  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    if (!suppressClick.current) return;
    suppressClick.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <div
      className={isLocked ? 'ui-sheet-body ui-sheet-body--locked' : 'ui-sheet-body'}
      style={{ height }}
      data-extent={hidden ? '0' : undefined}
      aria-hidden={hidden || undefined}
      inert={hidden}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={onClickCapture}
    >
      <div
        className="ui-sheet-body__scroll"
        ref={(element) => {
          scrollController.scrollElement = element;
        }}
      >
        <div
          className="ui-sheet-body__content"
          ref={(element) => {
            handle.contentKey.current = element;
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}
