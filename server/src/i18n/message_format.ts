import { LOCALES, type Language } from './language.js';

// The message syntax shared with the app's catalogues, a subset of ICU MessageFormat:
// `{name}` placeholders and `{count, plural, =0 {…} one {…} few {…} many {…} other {…}}`,
// where `#` is the count. Plural forms are chosen by `Intl.PluralRules` of the language.

export type Part =
  string | { arg: string } | { plural: string; forms: Record<string, Part[]> } | { count: true };

const PLURAL_FORMS = new Set(['zero', 'one', 'two', 'few', 'many', 'other']);

export class MessageSyntaxError extends Error {}

/** The parts of a message; throws `MessageSyntaxError` for one that is not well formed. */
export function parseMessage(source: string): Part[] {
  let at = 0;

  const fail = (why: string): never => {
    throw new MessageSyntaxError(`${why} at ${at} in «${source}»`);
  };

  const skipSpace = () => {
    while (/\s/.test(source[at] ?? '')) at += 1;
  };

  const name = (): string => {
    skipSpace();
    const match = /^[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(at));
    if (!match) fail('a placeholder name expected');
    at += match![0].length;
    skipSpace();
    return match![0];
  };

  // Text and placeholders up to the closing brace of a plural form (or the end).
  const parts = (inPlural: boolean): Part[] => {
    const out: Part[] = [];
    let text = '';
    const flush = () => {
      if (text) out.push(text);
      text = '';
    };
    while (at < source.length) {
      const c = source[at]!;
      if (c === '}') {
        if (!inPlural) fail('an unmatched "}"');
        flush();
        return out;
      }
      if (c === '#' && inPlural) {
        flush();
        out.push({ count: true });
        at += 1;
        continue;
      }
      if (c !== '{') {
        text += c;
        at += 1;
        continue;
      }
      flush();
      at += 1;
      const arg = name();
      if (source[at] === '}') {
        at += 1;
        out.push({ arg });
        continue;
      }
      if (source[at] !== ',') fail('"}" or "," expected');
      at += 1;
      skipSpace();
      if (!source.startsWith('plural', at)) fail('only "plural" is known');
      at += 'plural'.length;
      skipSpace();
      if (source[at] !== ',') fail('"," expected');
      at += 1;
      const forms: Record<string, Part[]> = {};
      for (;;) {
        skipSpace();
        if (at >= source.length) fail('an unclosed plural');
        if (source[at] === '}') break;
        const match = /^(=\d+|[a-z]+)/.exec(source.slice(at));
        if (!match) fail('a plural form expected');
        const form = match![1]!;
        if (!form.startsWith('=') && !PLURAL_FORMS.has(form))
          fail(`an unknown plural form ${form}`);
        if (forms[form]) fail(`the form ${form} twice`);
        at += form.length;
        skipSpace();
        if (source[at] !== '{') fail('"{" expected');
        at += 1;
        forms[form] = parts(true);
        at += 1;
      }
      if (!forms['other']) fail('a plural needs its "other" form');
      at += 1;
      out.push({ plural: arg, forms });
    }
    if (inPlural) fail('an unclosed plural form');
    flush();
    return out;
  };

  return parts(false);
}

/** The placeholder names a message uses, plural counts included. */
export function placeholdersOf(parts: readonly Part[], into = new Set<string>()): Set<string> {
  for (const part of parts) {
    if (typeof part === 'string' || 'count' in part) continue;
    if ('arg' in part) into.add(part.arg);
    else {
      into.add(part.plural);
      for (const form of Object.values(part.forms)) placeholdersOf(form, into);
    }
  }
  return into;
}

const pluralRules = new Map<Language, Intl.PluralRules>();
const numbers = new Map<Language, Intl.NumberFormat>();

const rulesOf = (language: Language) => {
  let rules = pluralRules.get(language);
  if (!rules) pluralRules.set(language, (rules = new Intl.PluralRules(LOCALES[language])));
  return rules;
};

/** A number as the language writes it (digit groups: «2 150»). */
export function formatNumber(language: Language, value: number): string {
  let format = numbers.get(language);
  if (!format) numbers.set(language, (format = new Intl.NumberFormat(LOCALES[language])));
  return format.format(value);
}

/** The message with its placeholders filled in; a missing one is left as `{name}`. */
export function formatParts(
  language: Language,
  parts: readonly Part[],
  values: Readonly<Record<string, string | number>>,
  count?: number,
): string {
  let out = '';
  for (const part of parts) {
    if (typeof part === 'string') out += part;
    else if ('count' in part) out += count === undefined ? '#' : formatNumber(language, count);
    else if ('arg' in part) out += part.arg in values ? String(values[part.arg]) : `{${part.arg}}`;
    else {
      const n = Number(values[part.plural]);
      const form =
        part.forms[`=${n}`] ??
        part.forms[Number.isFinite(n) ? rulesOf(language).select(n) : 'other'] ??
        part.forms['other']!;
      out += formatParts(language, form, values, n);
    }
  }
  return out;
}

/** A message's text with its placeholders filled in. */
export const formatMessage = (
  language: Language,
  source: string,
  values: Readonly<Record<string, string | number>>,
): string => formatParts(language, parseMessage(source), values);
