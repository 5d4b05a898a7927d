import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { platform } from '@/platform/platform';

export type UiButtonVariant = 'elevated' | 'text' | 'outlined';

export interface UiButtonProps {
  /** 'elevated' and 'text' are both filled orange; 'text' also gives tap feedback. */
  variant?: UiButtonVariant;
  children?: ReactNode;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  disabled?: boolean;
  type?: 'button' | 'submit';
  fullWidth?: boolean;
  /** The accessible name when the content is not text (a loader, an icon). */
  ariaLabel?: string;
  autoFocus?: boolean;
  className?: string;
  style?: CSSProperties;
}

export function UiButton({
  variant = 'elevated',
  children,
  onClick,
  disabled = false,
  type = 'button',
  fullWidth = false,
  ariaLabel,
  autoFocus,
  className,
  style,
}: UiButtonProps) {
  return (
    <button
      type={type}
      className={['ui-button', `ui-button--${variant}`, className].filter(Boolean).join(' ')}
      style={fullWidth ? { width: '100%', ...style } : style}
      disabled={disabled}
      aria-label={ariaLabel}
      autoFocus={autoFocus}
      onClick={(event) => {
        if (variant === 'text') platform().haptics().selectionClick();
        onClick?.(event);
      }}
    >
      {children}
    </button>
  );
}
