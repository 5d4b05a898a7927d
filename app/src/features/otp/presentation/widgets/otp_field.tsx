import type { ClipboardEvent, KeyboardEvent, Ref } from 'react';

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
  return (
    <div className="otp-field">
      <input
        ref={inputRef}
        className="otp-field__input text-headline-medium"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        aria-label={`Цифра ${index + 1} из 6`}
        value={value}
        onChange={(event) => onChanged(event.currentTarget.value.replace(/\D/g, ''))}
        onPaste={(event: ClipboardEvent<HTMLInputElement>) => {
          event.preventDefault();
          const digits = event.clipboardData.getData('text').replace(/\D/g, '');
          if (digits !== '') onPaste(digits);
        }}
        onFocus={onFocus}
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
          if (event.key === 'Backspace' && event.currentTarget.value === '') onBackspace?.();
        }}
      />
      <span className="otp-field__bar" aria-hidden="true" />
    </div>
  );
}
