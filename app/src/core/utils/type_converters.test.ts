import { describe, expect, it } from 'vitest';
import { StringRecaseExtensions } from './extensions/string_recase_extensions';
import { TypeConverters } from './type_converters';

describe('TypeConverters', () => {
  // Only a real number is truncated: 12.9 gives 12, but the text "12.5" fails the integer pattern.
  it.each([
    [null, undefined],
    [undefined, undefined],
    [12, 12],
    [12.9, 12],
    [-12.9, -12],
    ['12', 12],
    [' 7 ', 7],
    ['12.5', undefined],
    ['12abc', undefined],
    ['', undefined],
    [Number.NaN, undefined],
  ])('toInt(%j) is %j', (input, expected) => {
    expect(TypeConverters.toInt(input)).toBe(expected);
  });

  it.each([
    [null, undefined],
    [3, 3],
    [42.75, 42.75],
    ['1.5', 1.5],
    ['-0.25', -0.25],
    ['74', 74],
    ['1e3', 1000],
  ])('toDouble(%j) is %j', (input, expected) => {
    expect(TypeConverters.toDouble(input)).toBe(expected);
  });

  // Number('') is 0 and Number('0x10') is 16, so these inputs fail only because the pattern is
  // tested before the conversion.
  it.each(['abc', '1.5x', '', '0x10', true])('toDouble(%j) fails', (input) => {
    expect(() => TypeConverters.toDouble(input)).toThrow();
  });
});

describe('capitalized', () => {
  it.each([
    ['', ''],
    ['иВАН', 'Иван'],
    ['a', 'A'],
    ['ASEL', 'Asel'],
  ])('%j → %j', (input, expected) => {
    expect(StringRecaseExtensions.capitalized(input)).toBe(expected);
  });
});
