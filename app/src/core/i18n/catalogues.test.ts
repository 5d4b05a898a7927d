/*
 * Compares the real Russian and Kyrgyz catalogues, then runs the same check on small made-up texts
 * to prove that it reports each kind of problem.
 */
import { describe, expect, it } from 'vitest';
import { catalogueProblems } from './catalogue_check';
import ky from './catalogues/ky/index';
import ru from './catalogues/ru/index';

describe('the catalogues', () => {
  it('have every key in both languages, the same placeholders, and parse', () => {
    expect(catalogueProblems(ru, ky, 'ky')).toEqual([]);
  });

  // Two empty catalogues would agree with each other, so the comparison above proves something
  // only if there are keys.
  it('are not empty', () => {
    expect(Object.keys(ru).length).toBeGreaterThan(0);
  });
});

describe('the check', () => {
  const reference = {
    'otp.resend_in':
      'Через {seconds, plural, one {# секунду} few {# секунды} many {# секунд} other {# секунды}}',
    'auth.hello': 'Здравствуйте, {name}',
    'auth.title': 'Вход',
  };

  // The order is part of the expectation: reference keys in their own order, missing placeholders
  // before extra ones, then keys only the translation has.
  it('fails on a missing key, a key only the translation has, and a placeholder either way', () => {
    expect(
      catalogueProblems(
        reference,
        {
          'otp.resend_in': '{count, plural, other {# секунддан}} кийин',
          'auth.hello': 'Салам',
          'auth.extra': 'Ашыкча',
        },
        'ky',
      ),
    ).toEqual([
      'ky otp.resend_in: {seconds} is missing',
      'ky otp.resend_in: {count} is extra',
      'ky auth.hello: {name} is missing',
      'ky lacks auth.title',
      'ky has auth.extra, which ru lacks',
    ]);
  });

  it('fails on a text that does not parse and on a key of the wrong form', () => {
    const problems = catalogueProblems(
      { 'otp.resend_in': '{seconds, plural, one {#}}', Title: 'Вход' },
      { 'otp.resend_in': '{seconds, plural, other {#}}', Title: 'Кирүү' },
      'ky',
    );
    // The Russian plural fails to parse, so its placeholders are not compared; `Title` is reported
    // once, from the reference side.
    expect(problems).toHaveLength(2);
    expect(problems[0]).toMatch(/^ru otp\.resend_in: A plural needs an "other" form/);
    expect(problems[1]).toBe('ru Title: a key is "area.snake_case_name"');
  });
});
