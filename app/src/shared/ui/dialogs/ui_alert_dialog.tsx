import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';

export interface UiAlertDialogProps {
  title: string;
  /** Left out when absent or empty. */
  content?: string;
  actions: ReactNode;
  /** A tap on the barrier or Escape. */
  onDismiss: () => void;
  /** Only the top dialog takes input. */
  isTop?: boolean;
}

const focusable =
  'button:not(:disabled), [href], input:not(:disabled), [tabindex]:not([tabindex="-1"])';

/**
 * A modal alert dialog over a dimming barrier. Focus moves to its first action while it is
 * open, stays inside it, and goes back to where it was when the dialog closes.
 */
export function UiAlertDialog({
  title,
  content,
  actions,
  onDismiss,
  isTop = true,
}: UiAlertDialogProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const contentId = useId();

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const previous = dialog.ownerDocument.activeElement as HTMLElement | null;
    (dialog.querySelector<HTMLElement>(focusable) ?? dialog).focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!isTop) return;
    if (event.key === 'Escape') {
      event.stopPropagation();
      onDismiss();
      return;
    }
    if (event.key !== 'Tab') return;
    const items = [...(dialogRef.current?.querySelectorAll<HTMLElement>(focusable) ?? [])];
    const first = items[0];
    const last = items.at(-1);
    if (!first || !last) return;
    const active = dialogRef.current?.ownerDocument.activeElement;
    if (event.shiftKey && (active === first || active === dialogRef.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const hasContent = content !== undefined && content !== '';
  return (
    <div
      className="ui-dialog-barrier"
      inert={!isTop}
      onClick={(event) => {
        if (event.target === event.currentTarget && isTop) onDismiss();
      }}
    >
      <div
        ref={dialogRef}
        className="ui-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={hasContent ? contentId : undefined}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId} className="ui-dialog__title text-headline-small">
          {title}
        </h2>
        {hasContent && (
          <p id={contentId} className="ui-dialog__content text-body-medium">
            {content}
          </p>
        )}
        <div className="ui-dialog__actions">{actions}</div>
      </div>
    </div>
  );
}
