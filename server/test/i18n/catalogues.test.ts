import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { catalogueProblems } from '../../src/i18n/catalogue_check.js';
import ky from '../../src/i18n/catalogues/ky/index.js';
import ru from '../../src/i18n/catalogues/ru/index.js';
import { languageOf, t, type Language } from '../../src/i18n/index.js';
import { area, CATALOGUES, type MessageKey } from '../../src/i18n/messages.js';
import { formatMessage, parseMessage, placeholdersOf } from '../../src/i18n/message_format.js';

describe('the catalogues', () => {
  it('have every key in both languages, the same placeholders, and parse', () => {
    expect(catalogueProblems({ ru, ky })).toEqual([]);
  });

  it('the check names a missing key, a placeholder lost or added, and a broken plural', () => {
    const reference = {
      'demo.title': 'Заказ №{id}',
      'demo.count': '{count, plural, one {# заказ} few {# заказа} other {# заказов}}',
      'demo.greeting': 'Здравствуйте, {name}',
      'demo.only_ru': 'Только по-русски',
      'demo.broken': 'Всего {count, plural, one {#}',
      'demo.no_other': '{count, plural, one {# раз}}',
    };
    const translation = {
      'demo.title': 'Буйрутма',
      'demo.count': '{count} буйрутма',
      'demo.greeting': 'Саламатсызбы, {name} {surname}',
      'demo.broken': 'Бардыгы {count}',
      'demo.no_other': '{count} жолу',
    };
    // The problems come sorted by key. demo.count is not among them: only placeholder names are
    // compared, so a plural on count in one language may be a plain {count} in the other.
    expect(catalogueProblems({ ru: reference, ky: translation })).toEqual([
      expect.stringMatching(/^demo\.broken \(ru\): an unclosed plural/),
      'demo.greeting: placeholders {name} in ru but {name, surname} in ky',
      expect.stringMatching(/^demo\.no_other \(ru\): a plural needs its "other" form/),
      'demo.only_ru: missing in ky',
      'demo.title: placeholders {id} in ru but {} in ky',
    ]);
    // The texts are equal and parse, which leaves the form of the key as the only problem.
    expect(catalogueProblems({ ru: { Bad_Key: 'x' }, ky: { Bad_Key: 'x' } })).toEqual([
      'Bad_Key: not an area.snake_case key',
    ]);
  });
});

describe('messages', () => {
  // The exact form =0 wins over the category, which for zero would be `many` in Russian. 21 takes
  // `one`, 1.5 takes `other` as a fraction, and 2150 takes `many`, with a no-break space between
  // the thousands.
  const plural =
    '{n, plural, =0 {нет заказов} one {# заказ} few {# заказа} many {# заказов} other {# заказа}}';

  it.each([
    ['ru', 0, 'нет заказов'],
    ['ru', 1, '1 заказ'],
    ['ru', 3, '3 заказа'],
    ['ru', 5, '5 заказов'],
    ['ru', 21, '21 заказ'],
    ['ru', 1.5, '1,5 заказа'],
    ['ru', 2150, '2\u00a0150 заказов'],
  ] as const)('%s plural of %d: %s', (language, n, expected) => {
    expect(placeholdersOf(parseMessage(plural))).toEqual(new Set(['n']));
    expect(formatMessage(language, plural, { n })).toBe(expected);
  });

  it('fills placeholders, nested messages and words per language; a missing one stays visible', () => {
    // A value with a `key` is itself a message and is looked up in the same language as the outer
    // one.
    expect(t('ky', 'errors.check_field', { field: { key: 'errors.field.password' } })).toBe(
      '«сырсөз» талаасын текшериңиз',
    );
    expect(t('ru', 'errors.check_field', { field: { key: 'errors.field.password' } })).toBe(
      'Проверьте поле «пароль»',
    );
    // A function is called with the language, so this one writes 'ky' where the price would be.
    expect(t('ky', 'events.push.offer_body', { pickup: 'A', dropoff: 'B', price: (l) => l })).toBe(
      'A → B, ky сом',
    );
    expect(t('ru', 'share.eta')).toBe('Прибытие через ~{minutes} мин');
  });

  // The supported language with the highest weight wins, and Russian is the fallback. In
  // 'en;q=1,ky;q=0.5' English is passed over for Kyrgyz, a weight of 0 rules a language out, and
  // 'kyx' does not count as 'ky' merely because it starts that way.
  it.each([
    [undefined, 'ru'],
    ['', 'ru'],
    ['ky', 'ky'],
    ['ky-KG,ky;q=0.9,ru;q=0.8', 'ky'],
    ['KY-kg', 'ky'],
    ['ru-RU,ru;q=0.9,en;q=0.8', 'ru'],
    ['en-US,en;q=0.9', 'ru'],
    ['en;q=1,ky;q=0.5', 'ky'],
    ['ru;q=0.4,ky;q=0.6', 'ky'],
    ['ky;q=0', 'ru'],
    ['kyx', 'ru'],
    ['*', 'ru'],
  ] as const)('Accept-Language %j reads %s', (header, expected) => {
    expect(languageOf(header)).toBe(expected);
  });
});

// The operator page's own formatter (i18n_client.js) says every message as the server does.
describe("the operator page's formatter", () => {
  // Without a `many` form, 5 and 11 have to fall back to `other`. The last {n} checks a plain
  // placeholder beside a plural on the same name.
  const plural = 'Было {n, plural, =0 {ничего} one {# раз} few {# раза} other {# раз}} — {n}';
  const source = fs.readFileSync(
    new URL('../../src/admin/i18n_client.js', import.meta.url),
    'utf8',
  );

  // The script takes its language and texts from the JSON in the zarvel-texts element and leaves
  // its formatter on window. Each call runs it afresh, so nothing carries over between cases.
  function pageT(language: Language, messages: Record<string, Record<string, string>>) {
    const window: { zarvelI18n?: { t: (key: string, values?: object) => string } } = {};
    const document = {
      getElementById: (id: string) =>
        id === 'zarvel-texts' ? { textContent: JSON.stringify({ language, messages }) } : null,
      querySelectorAll: () => [],
      documentElement: {},
    };
    // The two parameters hide any globals of the same names, so the script sees just these
    // objects.
    new Function('window', 'document', source)(window, document);
    return window.zarvelI18n!.t;
  }

  it.each(['ru', 'ky'] as const)(
    'agrees with the server on every admin message (%s)',
    (language) => {
      const messages = { ru: area('ru', 'admin.'), ky: area('ky', 'admin.') };
      const say = pageT(language, messages);
      for (const key of Object.keys(messages[language]) as MessageKey[]) {
        const names = placeholdersOf(parseMessage(CATALOGUES[language][key]));
        // The values are built from the placeholders the message really has: `name` and `id` would
        // become <name0> and <id1>. As they all differ, two swapped placeholders would show.
        const values = Object.fromEntries([...names].map((name, i) => [name, `<${name}${i}>`]));
        expect(say(key, values), key).toBe(t(language, key, values));
      }
    },
  );

  it.each([0, 1, 2, 5, 11, 22])('chooses the same plural form for %d', (n) => {
    const say = pageT('ru', { ru: { 'demo.n': plural }, ky: {} });
    expect(say('demo.n', { n })).toBe(formatMessage('ru', plural, { n }));
  });
});
