import { useT } from '@/core/i18n';
import type { ClipboardEvent, KeyboardEvent, Ref, SyntheticEvent } from 'react';

export interface OtpFieldProps {
  index: number;
  value: string;
  inputRef: Ref<HTMLInputElement>;
  /** The cell's new text, digits only; more than one digit when typed over, pasted or autofilled. */
  onChanged: (text: string) => void;
  onPaste: (text: string) => void;
  onFocus: () => void;
  /** Backspace pressed while the cell is empty. */
  onBackspace?: () => void;
}

/**
 * A filled cell holds its digit selected while it has the focus, so a typed digit replaces it
 * and Backspace clears it wherever a tap put the caret.
 */
function selectDigit(event: SyntheticEvent<HTMLInputElement>) {
  const input = event.currentTarget;
  if (input.value !== '' && input.ownerDocument.activeElement === input) input.select();
}

/** One cell of the code: a borderless field for digits with a bar under it. */
export function OtpField({
  index,
  value,
  inputRef,
  onChanged,
  onPaste,
  onFocus,
  onBackspace,
}: OtpFieldProps) {
  const t = useT();
  return (
    <div className="otp-field">
      <input
        ref={inputRef}
        className="otp-field__input text-headline-medium"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        aria-label={t('otp.cell', { n: index + 1 })}
        value={value}
        onChange={(event) => onChanged(event.currentTarget.value.replace(/\D/g, ''))}
        onPaste={(event: ClipboardEvent<HTMLInputElement>) => {
          event.preventDefault();
          const digits = event.clipboardData.getData('text').replace(/\D/g, '');
          if (digits !== '') onPaste(digits);
        }}
        onFocus={(event) => {
          selectDigit(event);
          onFocus();
        }}
        // A tap sets the caret after the focus came: the digit is selected again.
        onClick={selectDigit}
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
          if (event.key !== 'Backspace') return;
          if (event.currentTarget.value === '') {
            onBackspace?.();
            return;
          }
          // A caret before the digit would delete nothing.
          event.preventDefault();
          onChanged('');
        }}
      />
      <span className="otp-field__bar" aria-hidden="true" />
    </div>
  );
}
