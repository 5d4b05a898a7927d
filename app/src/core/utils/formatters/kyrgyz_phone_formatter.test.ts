/*
 * Checks phone formatting from the bottom up: the pure grouping and code-stripping functions
 * first, then whole edits, then the display form of a stored number. Edits run through a helper
 * that chains the two formatters, and the typing helper feeds each result back in as the next old
 * text, so separators added by one key are part of the input for the next. Where the caret
 * matters, the text and the selection are compared together.
 */
import { describe, expect, it } from 'vitest';
import { toFormattedPhoneNumber } from '@/core/utils/extensions/phone_extension';
import { KyrgyzPhoneFormatter } from './kyrgyz_phone_formatter';
import { collapsedAtEnd, DigitsOnlyFormatter, type TextEditingValue } from './text_input_formatter';

// The phone field's chain: the digits filter, then the grouping, both given the old value.
function edit(oldText: string, newText: string, caret = newText.length): TextEditingValue {
  // The old caret matters only when the digits filter hands the old value back whole; otherwise
  // neither formatter reads the old selection.
  const old = collapsedAtEnd(oldText);
  const raw = { text: newText, selection: { start: caret, end: caret } };
  const digits = new DigitsOnlyFormatter().formatEditUpdate(old, raw);
  return new KyrgyzPhoneFormatter().formatEditUpdate(old, digits);
}

/** Types the keys one after another into an empty field; the texts shown after each key. */
function typeKeys(keys: string): string[] {
  const shown: string[] = [];
  let text = '';
  for (const key of keys) {
    text = edit(text, text + key).text;
    shown.push(text);
  }
  return shown;
}

/**
 * Cuts the last character shown, which may be a separator: "(555) " becomes "(555)", its digits
 * are unchanged, so the formatter drops the last 5 too and gives "(55".
 */
const backspace = (text: string) => edit(text, text.slice(0, -1)).text;

describe('KyrgyzPhoneFormatter.format', () => {
  it.each([
    ['', ''],
    ['5', '(5'],
    ['55', '(55'],
    ['555', '(555) '],
    ['5551', '(555) 1'],
    ['55512', '(555) 12'],
    ['555123', '(555) 123 '],
    ['5551234', '(555) 123 4'],
    ['555123456', '(555) 123 456'],
    ['5551234567', '(555) 123 456'],
  ])('%s → "%s"', (digits, grouped) => {
    expect(KyrgyzPhoneFormatter.format(digits)).toBe(grouped);
  });
});

describe('KyrgyzPhoneFormatter.stripCountryCode', () => {
  // The code goes only from twelve digits up: the eleven digits 99655512345 stay whole, because
  // they could be a national number that starts with 996 plus extra digits.
  it.each([
    ['996555123456', '555123456'],
    ['9965551234567', '5551234567'],
    ['99655512345', '99655512345'],
    ['0555123456', '0555123456'],
    ['555996123456', '555996123456'],
    ['', ''],
  ])('%s → %s', (digits, stripped) => {
    expect(KyrgyzPhoneFormatter.stripCountryCode(digits)).toBe(stripped);
  });
});

describe('KyrgyzPhoneFormatter.formatEditUpdate', () => {
  it('groups while typing, with the separators after a full group', () => {
    expect(typeKeys('5551234567')).toEqual([
      '(5',
      '(55',
      '(555) ',
      '(555) 1',
      '(555) 12',
      '(555) 123 ',
      '(555) 123 4',
      '(555) 123 45',
      '(555) 123 456',
      '(555) 123 456',
    ]);
  });

  it.each([
    ['the space after the brackets takes the third digit', '(555) ', '(55'],
    ['the space after six digits takes the sixth', '(555) 123 ', '(555) 12'],
    ['a digit goes alone', '(555) 12', '(555) 1'],
    ['the last digit empties the field', '(5', ''],
  ])('backspace: %s', (_, before, after) => {
    expect(backspace(before)).toBe(after);
  });

  // In the first row three digits stand before the caret, so the third is removed: 555123456
  // becomes 55123456, and the caret lands after the second digit, at offset 3. In the last row no
  // digit precedes the caret, so nothing is removed and the bracket comes back.
  it.each([
    // "(555) 123 456" with the caret after the separator that goes.
    ['the space after the brackets', '(555)123 456', 5, '(551) 234 56', 3],
    ['the closing bracket', '(555 123 456', 4, '(551) 234 56', 3],
    ['the space after six digits', '(555) 123456', 9, '(555) 124 56', 8],
    ['the opening bracket', '555) 123 456', 0, '(555) 123 456', 0],
  ])(
    'deleting %s in the middle takes the digit before it; the caret stays there',
    (_, after, caret, shown, at) => {
      expect(edit('(555) 123 456', after, caret)).toEqual({
        text: shown,
        selection: { start: at, end: at },
      });
    },
  );

  it('a digit typed in the middle keeps the caret after it', () => {
    // Four digits precede the caret in the edited text; after regrouping, the fourth digit, 7,
    // sits at index 6, so the caret goes to 7.
    const value = edit('(555) 123 ', '(5557) 123 ', 5);
    expect(value).toEqual({ text: '(555) 712 3', selection: { start: 7, end: 7 } });
  });

  it('typed at the end, the caret stays at the end, past a new separator', () => {
    expect(edit('(55', '(555')).toEqual({ text: '(555) ', selection: { start: 6, end: 6 } });
  });

  it('the local form with its trunk 0, typed key by key, becomes the nine national digits', () => {
    const shown = typeKeys('0700123456');
    expect(shown[0]).toBe('');
    expect(shown.at(-1)).toBe('(700) 123 456');
  });

  // Order matters in a paste: 00 goes first, then 996, then the trunk 0, and the cut to nine
  // digits comes last. Cutting earlier would lose the end of 00996 700 123 456.
  it.each([
    ['+996 555 123 456', '(555) 123 456'],
    ['996555123456', '(555) 123 456'],
    ['555123456', '(555) 123 456'],
    ['99655512345', '(996) 555 123'],
    ['0555123456', '(555) 123 456'],
    ['0700 123 456', '(700) 123 456'],
    ['+996 0700 123 456', '(700) 123 456'],
    ['00996 700 123 456', '(700) 123 456'],
    ['+996 (555) 123-456 789', '(555) 123 456'],
  ])('pasting %s into an empty field shows %s', (pasted, shown) => {
    expect(edit('', pasted).text).toBe(shown);
  });

  it('a paste keeps the digits already there and strips a code from the whole', () => {
    expect(edit('(5', '(5' + '55123456').text).toBe('(555) 123 456');
    expect(edit('(9', '(9' + '96555123456').text).toBe('(555) 123 456');
  });

  it.each([' ', '-', '+', 'a'])('typing "%s" leaves the digits alone', (key) => {
    expect(edit('(555) ', '(555) ' + key).text).toBe('(555) ');
    expect(edit('(555) 12', '(555) 12' + key).text).toBe('(555) 12');
  });

  it('replacing everything by the same digits keeps the number', () => {
    // These two take different paths: the same nine digits make the filter return the old value,
    // while twelve digits against nine count as a paste and lose the code.
    expect(edit('(555) 123 456', '555123456').text).toBe('(555) 123 456');
    expect(edit('(555) 123 456', '+996555123456').text).toBe('(555) 123 456');
  });

  it('replacing a selection of everything by one digit starts over', () => {
    expect(edit('(555) 123 456', '7').text).toBe('(7');
  });

  it('replacing everything by the local form drops its trunk 0', () => {
    // Ten digits are only one more than the nine before, so this does not count as a paste; the
    // leading 0 goes by the separate rule that runs after either branch.
    expect(edit('(555) 123 456', '0700123456').text).toBe('(700) 123 456');
  });
});

describe('DigitsOnlyFormatter', () => {
  it('keeps the selection among the remaining digits', () => {
    const value = new DigitsOnlyFormatter().formatEditUpdate(collapsedAtEnd(''), {
      text: 'a1-2b3',
      selection: { start: 3, end: 6 },
    });
    expect(value).toEqual({ text: '123', selection: { start: 1, end: 3 } });
  });
});

describe('toFormattedPhoneNumber', () => {
  // The display form has no trunk 0 rule, so 0555123456 keeps its 0 and loses its tenth digit
  // instead.
  it.each([
    ['+996555123456', '+996 (555) 123 456'],
    ['996555123456', '+996 (555) 123 456'],
    ['555123456', '+996 (555) 123 456'],
    ['0555123456', '+996 (055) 512 345'],
    ['99655512345', '+996 (996) 555 123'],
    ['', '+996 '],
  ])('%s → "%s"', (stored, shown) => {
    expect(toFormattedPhoneNumber(stored)).toBe(shown);
  });
});
