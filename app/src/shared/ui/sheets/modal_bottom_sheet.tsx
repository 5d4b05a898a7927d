import { useEffect, useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useIsTopPage } from '@/core/router/use_router';
import { UiOverlay } from '@/shared/ui/overlay/ui_overlay';
import './modal_bottom_sheet.css';

export interface ModalBottomSheetProps {
  open: boolean;
  /** After Back, a tap beside the sheet or Escape. */
  onClose: () => void;
  /** The sheet's title, shown above its content and naming it for assistive technology. */
  title: string;
  children: ReactNode;
}

/**
 * A sheet over its page, with a drag handle, the title and scrollable content. It belongs to
 * the page that shows it: a page pushed from the sheet (the code screen) covers both, and
 * popping it brings the sheet back as it was.
 */
export function ModalBottomSheet({ open, onClose, title, children }: ModalBottomSheetProps) {
  const titleId = useId();
  const isTop = useIsTopPage();
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const panel = useRef<HTMLDivElement>(null);

  // While the sheet is what the user sees, Back closes it before it pops the page; the layer
  // follows the page's commit, so a Back right after a page covers it pops that page.
  useLayoutEffect(() => {
    if (!open || !isTop) return;
    return UiOverlay.instance.takeBack(() => onCloseRef.current());
  }, [open, isTop]);

  useEffect(() => {
    if (open) panel.current?.focus();
  }, [open]);

  if (!open) return null;
  return (
    <div
      className="modal-bottom-sheet__barrier"
      onClick={(event) => {
        if (event.target === event.currentTarget) onCloseRef.current();
      }}
    >
      <div
        ref={panel}
        className="modal-bottom-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape') onCloseRef.current();
        }}
      >
        <div className="ui-drag-handle" />
        <div className="modal-bottom-sheet__content">
          <h2 id={titleId} className="modal-bottom-sheet__title text-body-large">
            {title}
          </h2>
          {children}
        </div>
      </div>
    </div>
  );
}
