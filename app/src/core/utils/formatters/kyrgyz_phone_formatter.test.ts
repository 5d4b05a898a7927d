import { describe, expect, it } from 'vitest';
import { toFormattedPhoneNumber } from '@/core/utils/extensions/phone_extension';
import { KyrgyzPhoneFormatter } from './kyrgyz_phone_formatter';
import { collapsedAtEnd, DigitsOnlyFormatter, type TextEditingValue } from './text_input_formatter';

// The phone field's chain: the digits filter, then the grouping, both given the old value.
function edit(oldText: string, newText: string, caret = newText.length): TextEditingValue {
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

  it('deleting a separator inside the text takes the last digit', () => {
    // "(555) 1" with the ")" removed: the digits are unchanged, so the last one goes.
    expect(edit('(555) 1', '(555 1', 4).text).toBe('(555) ');
  });

  it.each([
    ['+996 555 123 456', '(555) 123 456'],
    ['996555123456', '(555) 123 456'],
    ['555123456', '(555) 123 456'],
    ['99655512345', '(996) 555 123'],
    ['0555123456', '(055) 512 345'],
    ['+996 (555) 123-456 789', '(555) 123 456'],
  ])('pasting %s into an empty field shows %s', (pasted, shown) => {
    expect(edit('', pasted).text).toBe(shown);
  });

  it('a paste keeps the digits already there and strips a code from the whole', () => {
    expect(edit('(5', '(5' + '55123456').text).toBe('(555) 123 456');
    expect(edit('(9', '(9' + '96555123456').text).toBe('(555) 123 456');
  });

  it('puts the caret at the end after any edit', () => {
    const value = edit('(555) 123 ', '(5557) 123 ', 5);
    expect(value).toEqual({ text: '(555) 712 3', selection: { start: 11, end: 11 } });
  });

  it.each([' ', '-', '+', 'a'])('typing "%s" leaves the digits alone', (key) => {
    expect(edit('(555) ', '(555) ' + key).text).toBe('(555) ');
    expect(edit('(555) 12', '(555) 12' + key).text).toBe('(555) 12');
  });

  it('replacing everything by the same digits keeps the number', () => {
    expect(edit('(555) 123 456', '555123456').text).toBe('(555) 123 456');
    expect(edit('(555) 123 456', '+996555123456').text).toBe('(555) 123 456');
  });

  it('replacing a selection of everything by one digit starts over', () => {
    expect(edit('(555) 123 456', '7').text).toBe('(7');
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
