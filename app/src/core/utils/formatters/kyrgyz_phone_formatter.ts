import type { TextEditingValue, TextInputFormatter } from './text_input_formatter';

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
    // Digits before the caret: the filter before this one counts the selection in digits.
    let caret = Math.min(newValue.selection.end, digits.length);
    const dropLeading = (count: number) => {
      digits = digits.slice(count);
      caret = Math.max(0, caret - count);
    };
    if (digits.length > oldDigits.length + 1) {
      // More than one new digit at once is a paste or an autofill, which may carry the code,
      // also in its international form 00996.
      if (digits.startsWith('00')) dropLeading(2);
      const stripped = KyrgyzPhoneFormatter.stripCountryCode(digits);
      dropLeading(digits.length - stripped.length);
    } else if (newValue.text.length < oldValue.text.length && digits === oldDigits) {
      // Only a bracket or a space went: the digit before it goes with it, where it was.
      if (caret > 0) {
        digits = digits.slice(0, caret - 1) + digits.slice(caret);
        caret -= 1;
      }
    }
    // No national number starts with 0: a new leading 0 is the trunk prefix of the local form
    // (0700 123 456), which "+996" already stands for.
    if (digits.startsWith('0') && !oldDigits.startsWith('0')) dropLeading(1);
    digits = digits.slice(0, nationalLength);
    const text = KyrgyzPhoneFormatter.format(digits);
    const offset = KyrgyzPhoneFormatter._offsetAfterDigits(text, Math.min(caret, digits.length));
    return { text, selection: { start: offset, end: offset } };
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

  /** Where the caret stands after `count` digits of `text`; after every digit, at the end. */
  private static _offsetAfterDigits(text: string, count: number): number {
    if (count === 0) return 0;
    let seen = 0;
    for (let i = 0; i < text.length; i++) {
      if (!/\d/.test(text[i]!)) continue;
      seen += 1;
      if (seen === count) {
        return seen === KyrgyzPhoneFormatter._onlyDigits(text).length ? text.length : i + 1;
      }
    }
    return text.length;
  }

  private static _onlyDigits(text: string): string {
    return text.replace(/\D/g, '');
  }
}
