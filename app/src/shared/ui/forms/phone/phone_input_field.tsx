/*
 * Sets the shared text field up for phone numbers: typed text passes through two formatters into
 * the caller's controller, which derives the digits and the full number from it. The "+996 " is
 * decoration and stays out of the text.
 */
import { useMemo } from 'react';
import { KyrgyzPhoneFormatter } from '@/core/utils/formatters/kyrgyz_phone_formatter';
import { DigitsOnlyFormatter } from '@/core/utils/formatters/text_input_formatter';
import { UiTextfield } from '@/shared/ui/forms/textfields/ui_textfield';
import type { PhoneInputController } from './phone_input_controller';

export interface PhoneInputFieldProps {
  controller: PhoneInputController;
  /** "Номер телефона*" on the sign-in and sign-up screens, "Номер телефона" in the profile. */
  label?: string;
  /**
   * Gets the grouped text, not the bare digits.
   */
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
}

/** The nine national digits of a Kyrgyz number behind a fixed "+996 ". */
export function PhoneInputField({
  controller,
  label,
  onChanged,
  onSubmitted,
}: PhoneInputFieldProps) {
  // Applied in this order, the second to the result of the first; the empty dependency list keeps
  // the same pair across renders.
  const formatters = useMemo(() => [new DigitsOnlyFormatter(), new KyrgyzPhoneFormatter()], []);
  return (
    <UiTextfield
      controller={controller}
      label={label}
      readOnly={false}
      obscureText={false}
      keyboardType="phone"
      decoration={{
        hintText: '(___) ___ ___',
        hintMaintainsSize: true,
        floatingLabelBehavior: 'always',
        prefixText: '+996 ',
        enabled: true,
      }}
      inputFormatters={formatters}
      onChanged={onChanged}
      onSubmitted={onSubmitted}
    />
  );
}
