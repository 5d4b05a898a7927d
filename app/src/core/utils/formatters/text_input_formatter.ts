/** A caret or a selected range, as offsets into the text. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/** What a text field holds: its text and its selection. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

/** A value with the caret at the end of the text. */
export function collapsedAtEnd(text: string): TextEditingValue {
  return { text, selection: { start: text.length, end: text.length } };
}

/**
 * Rewrites a field's value after each edit. Formatters run in order; each gets the value
 * before the edit and the previous formatter's result.
 */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

const nonDigit = /\D/g;

/** Keeps only the digits 0–9; the selection keeps its place among the digits that remain. */
export class DigitsOnlyFormatter implements TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text.replace(nonDigit, '');
    // The same digits again change nothing — an edit that only added non-digits (a space or
    // "-" from a phone keypad), or the whole text replaced by its own digits (a paste or an
    // autofill of the number shown). Passing either on would look to the next formatter like
    // the deletion of a separator, which removes exactly one character.
    if (
      newValue.text.length !== oldValue.text.length - 1 &&
      text === oldValue.text.replace(nonDigit, '')
    ) {
      return oldValue;
    }
    const keep = (offset: number) => newValue.text.slice(0, offset).replace(nonDigit, '').length;
    return {
      text,
      selection: { start: keep(newValue.selection.start), end: keep(newValue.selection.end) },
    };
  }
}

/** Writes letters as capitals, as on a licence plate; the selection stays where it was. */
export class UpperCaseFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text.toUpperCase();
    // A letter whose capital is longer ("ß") moves the caret to the end.
    if (text.length !== newValue.text.length) return collapsedAtEnd(text);
    return { text, selection: newValue.selection };
  }
}
