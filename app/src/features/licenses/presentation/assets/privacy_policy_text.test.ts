/*
 * Checks the Russian and Kyrgyz agreement texts against one expected structure, so the two
 * translations cannot drift apart in layout. The files are imported raw, cut into lines once per
 * language, and searched by their headings. A shared helper cuts out a numbered section, and the
 * tests then look at its clauses, terms, prohibitions or privacy statements. Editing a text
 * usually means changing the matching entry in the table of languages too.
 */
import { describe, expect, it } from 'vitest';
import russian from './privacy_policy_ru.txt?raw';
import kyrgyz from './privacy_policy_ky.txt?raw';

/** What each language's text must hold, in the same structure. */
const languages = [
  {
    language: 'ru',
    agreement: russian,
    titles: ['ПОЛЬЗОВАТЕЛЬСКОЕ СОГЛАШЕНИЕ', 'и Политика конфиденциальности сервиса «Зарвел»'],
    headings: [
      '1. Общие положения',
      '2. Термины и определения',
      '3. Регистрация и использование Сервиса',
      '4. Условия для Водителей',
      '5. Заказы и ответственность сторон',
      '6. Запрещённые действия',
      '7. Персональные данные и конфиденциальность',
      '8. Изменение условий Соглашения',
      '9. Заключительные положения',
    ],
    terms: ['Сервис', 'Пользователь', 'Клиент', 'Водитель', 'Администрация Сервиса'],
    privacy: [
      'номер телефона',
      'имя и фамилию',
      'фотографию свидетельства',
      'местоположение эвакуатора во время нахождения на линии',
      'хранятся, пока',
      'видит только Администрация',
      'удаления учётной записи',
    ],
  },
  {
    language: 'ky',
    agreement: kyrgyz,
    titles: ['КОЛДОНУУЧУ КЕЛИШИМИ', 'жана «Зарвел» кызматынын Купуялуулук саясаты'],
    headings: [
      '1. Жалпы жоболор',
      '2. Терминдер жана аныктамалар',
      '3. Катталуу жана Кызматты колдонуу',
      '4. Айдоочулар үчүн шарттар',
      '5. Буйрутмалар жана тараптардын жоопкерчилиги',
      '6. Тыюу салынган аракеттер',
      '7. Жеке маалыматтар жана купуялуулук',
      '8. Келишимдин шарттарын өзгөртүү',
      '9. Корутунду жоболор',
    ],
    terms: ['Кызмат', 'Колдонуучу', 'Кардар', 'Айдоочу', 'Кызматтын Администрациясы'],
    privacy: [
      'телефон номери',
      'аты жана фамилиясы',
      'каттоо күбөлүгүнүн сүрөтү',
      'Айдоочу линияда турган убакыттагы эвакуатордун жайгашкан жери',
      'бар болгон убакытка чейин сакталат',
      'Кызматтын Администрациясы гана көрөт',
      'өчүрүүнү талап кылууга',
    ],
  },
] as const;

describe.each(languages)(
  'the agreement text ($language)',
  ({ agreement, titles, headings, terms, privacy }) => {
    // Trailing line breaks are dropped first; otherwise the last section would end in empty lines
    // and fail the check on alternating blanks.
    const lines = agreement.trimEnd().split('\n');

    /** The lines of a section, between its heading's blank line and the next heading. */
    function section(number: number): string[] {
      // Sections count from 1 and the array from 0: section 3 starts at headings[2] and stops
      // before headings[3]. Section 9 has no next heading and runs to the end of the text.
      const start = lines.indexOf(headings[number - 1]!);
      const end = number < 9 ? lines.indexOf(headings[number]!) : lines.length;
      // Skips two lines, the heading and the blank under it.
      return lines.slice(start + 2, end);
    }

    it('opens with its two titles and a blank line; each heading follows its section and a blank line follows it', () => {
      expect(lines.slice(0, 3)).toEqual([...titles, '']);
      // Finds all lines that start with a digit, a dot and a space, so an extra, missing or
      // reordered heading fails. Clauses such as "3.1. " do not match, because a digit follows
      // their first dot.
      expect(lines.filter((line) => /^\d\. /.test(line))).toEqual(headings);
      for (const [i, heading] of headings.entries()) {
        const at = lines.indexOf(heading);
        expect(lines[at + 1]).toBe('');
        // The first heading comes after the blank line under the titles. Each later one must
        // directly follow a line with text, with no blank between.
        expect(lines[at - 1]).toEqual(i === 0 ? '' : expect.stringMatching(/\S/));
      }
    });

    // Sections 2 and 6 are absent because they hold terms and prohibitions, which the next test
    // checks.
    it.each([
      [1, 3],
      [3, 4],
      [4, 4],
      [5, 3],
      [7, 5],
      [8, 2],
      [9, 2],
    ])('section %i has %i numbered clauses, separated by blank lines', (number, count) => {
      const paragraphs = section(number).filter((line) => line !== '');
      // Cuts each paragraph at its first space, leaving its number. For section 3 with 4 clauses
      // the list must be "3.1." to "3.4.", in order.
      expect(paragraphs.map((p) => p.slice(0, p.indexOf(' ')))).toEqual(
        Array.from({ length: count }, (_, i) => `${number}.${i + 1}.`),
      );
      expect(section(number).every((line, i) => (i % 2 === 1) === (line === ''))).toBe(true);
    });

    it('defines the five terms, lists the prohibitions and names the service four times', () => {
      const defined = section(2).filter((line) => line !== '');
      // The defined term is whatever stands before the first spaced em dash, so another kind of
      // dash in the text would fail here.
      expect(defined.map((t) => t.split(' — ')[0])).toEqual(terms);
      const prohibited = section(6);
      // Leaves out the first line, which introduces the list, and the last, which is held to a
      // full stop below. A blank line between the items would fail too, as it ends in neither
      // mark.
      expect(
        prohibited.slice(1, -1).every((line) => line.endsWith(';') || line.endsWith('.')),
      ).toBe(true);
      expect(prohibited.at(-1)).toMatch(/\.$/);
      // Collects everything in angle quotes, so quoting any other word fails as surely as a wrong
      // count.
      expect(agreement.match(/«[^»]*»/g)).toEqual(Array(4).fill('«Зарвел»'));
    });

    it('says what is collected, for how long, who sees it and how to delete the account', () => {
      const text = section(7).join('\n');
      for (const subject of privacy) expect(text).toContain(subject);
    });
  },
);
