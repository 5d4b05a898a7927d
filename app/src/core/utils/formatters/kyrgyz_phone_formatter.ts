import {
  collapsedAtEnd,
  type TextEditingValue,
  type TextInputFormatter,
} from './text_input_formatter';

const nationalLength = 9;

/**
 * Keeps a phone field's text in the grouped form (555) 123 456 of the nine national digits of
 * a Kyrgyz number. It expects the new value to hold digits only (a digits filter runs first)
 * and the old value to be grouped text.
 */
export class KyrgyzPhoneFormatter implements TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const oldDigits = KyrgyzPhoneFormatter._onlyDigits(oldValue.text);
    let digits = KyrgyzPhoneFormatter._onlyDigits(newValue.text);
    // More than one new digit at once is a paste or an autofill, which may carry the code.
    if (digits.length > oldDigits.length + 1) {
      digits = KyrgyzPhoneFormatter.stripCountryCode(digits);
    } else if (newValue.text.length < oldValue.text.length && digits === oldDigits) {
      // Only a bracket or a space went: take the digit before it with it.
      digits = digits.slice(0, -1);
    }
    return collapsedAtEnd(KyrgyzPhoneFormatter.format(digits.slice(0, nationalLength)));
  }

  /** Groups digits as (555) 123 456; the separators follow each full group at once. */
  static format(digits: string): string {
    const n = digits.length;
    if (n === 0) return '';
    let text = '(' + digits.slice(0, 3);
    if (n >= 3) text += ') ';
    if (n > 3) text += digits.slice(3, 6);
    if (n >= 6) text += ' ';
    if (n > 6) text += digits.slice(6, 9);
    return text;
  }

  /** Drops a leading 996 from twelve or more digits; shorter digits are left as they are. */
  static stripCountryCode(digits: string): string {
    return digits.length > 11 && digits.startsWith('996') ? digits.slice(3) : digits;
  }

  private static _onlyDigits(text: string): string {
    return text.replace(/\D/g, '');
  }
}
