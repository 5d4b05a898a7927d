/*
 * Runs messages through the parser and then the formatter, with plural rules and number formats
 * taken from the real `Intl` of each locale, so the expected texts depend on its language data.
 * Refused syntax is checked on the parser alone. The mapping from a language tag to an app
 * language is checked last, apart from messages.
 */
import { describe, expect, it } from 'vitest';
import { LOCALES, languageOfTag, type Language } from './language';
import { formatMessage, parseMessage, placeholdersOf } from './message_format';

function format(language: Language, source: string, params?: Record<string, string | number>) {
  const rules = new Intl.PluralRules(LOCALES[language]);
  const numbers = new Intl.NumberFormat(LOCALES[language]);
  return formatMessage(parseMessage(source), params, {
    plural: (n) => rules.select(n),
    number: (n) => numbers.format(n),
  });
}

const seconds =
  'Повторно через {seconds, plural, one {# секунду} few {# секунды} many {# секунд} other {# секунды}}';

describe('messages', () => {
  it('fills placeholders and leaves a missing one visible', () => {
    expect(format('ru', 'Здравствуйте, {name}! Ваш {name}', { name: 'Айбек' })).toBe(
      'Здравствуйте, Айбек! Ваш Айбек',
    );
    expect(format('ru', 'Заказ {id}')).toBe('Заказ {id}');
  });

  // Russian goes by the last digits: 1 and 21 take "one", but 11 takes "many". 1500 is "many" as
  // well, and its digit groups are parted by a no-break space.
  it.each([
    [1, 'Повторно через 1 секунду'],
    [3, 'Повторно через 3 секунды'],
    [5, 'Повторно через 5 секунд'],
    [11, 'Повторно через 11 секунд'],
    [21, 'Повторно через 21 секунду'],
    [1500, 'Повторно через 1\u00a0500 секунд'],
  ])('chooses the Russian plural form of %i', (count, text) => {
    expect(format('ru', seconds, { seconds: count })).toBe(text);
  });

  it('takes an exact form first, and Kyrgyz needs only "other"', () => {
    const orders = '{count, plural, =0 {Буйрутма жок} other {# буйрутма}}';
    expect(format('ky', orders, { count: 0 })).toBe('Буйрутма жок');
    // `Intl` puts 1 in the category "one" for Kyrgyz; the message has no such form, so the
    // formatter falls back to "other".
    expect(format('ky', orders, { count: 1 })).toBe('1 буйрутма');
    expect(format('ky', orders, { count: 12 })).toBe('12 буйрутма');
  });

  it('names every placeholder, those inside plural forms too', () => {
    // In `{{c}}` the outer braces enclose the form and the inner ones a placeholder.
    expect([...placeholdersOf('{a} {n, plural, one {# {b}} other {{c}}}')].sort()).toEqual([
      'a',
      'b',
      'c',
      'n',
    ]);
  });

  it.each([
    ['an unclosed placeholder', 'Заказ {id'],
    ['a stray brace', 'Заказ }'],
    ['a plural without "other"', '{n, plural, one {#}}'],
    ['an unknown category', '{n, plural, several {#} other {#}}'],
    ['an unknown type', '{n, select, a {x} other {y}}'],
    ['a repeated form', '{n, plural, one {a} one {b} other {c}}'],
  ])('refuses %s', (_, source) => {
    expect(() => parseMessage(source)).toThrow();
  });

  // Region and letter case do not matter; an unsupported, empty or absent tag falls back to
  // Russian.
  it.each([
    ['ky', 'ky'],
    ['ky-KG', 'ky'],
    ['KY', 'ky'],
    ['ru-RU', 'ru'],
    ['en-US', 'ru'],
    ['', 'ru'],
    [undefined, 'ru'],
  ])('the tag %s gives %s', (tag, language) => {
    expect(languageOfTag(tag)).toBe(language);
  });
});
