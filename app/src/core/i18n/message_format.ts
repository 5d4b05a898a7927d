/**
 * The message syntax of the catalogues, a subset of ICU MessageFormat:
 * `{name}` inserts a parameter; `{count, plural, =0 {…} one {…} few {…} many {…} other {…}}`
 * chooses a form by `Intl.PluralRules` (an exact `=N` form first), and `#` inside a form is the
 * count, formatted for the language. Apostrophes have no special meaning.
 */

export type MessageParams = Readonly<Record<string, string | number>>;

/**
 * A `count` node holds no number: it takes the value of the nearest plural around it when the
 * message is filled. The keys of `forms` are plural categories or exact selectors such as `=0`.
 */
type Node =
  | { kind: 'text'; text: string }
  | { kind: 'arg'; name: string }
  | { kind: 'count' }
  | { kind: 'plural'; name: string; forms: Readonly<Record<string, readonly Node[]>> };

const PLURAL_CATEGORIES = new Set(['zero', 'one', 'two', 'few', 'many', 'other']);

export class MessageSyntaxError extends Error {}

/** Parses a message; throws `MessageSyntaxError` naming the position of the fault. */
export function parseMessage(source: string): readonly Node[] {
  // One cursor shared by all the helpers below, which only move it forward. A nested call of
  // `nodes` therefore leaves it exactly where its caller must go on.
  let at = 0;
  const fail = (what: string): never => {
    throw new MessageSyntaxError(`${what} at ${at} in "${source}"`);
  };
  // Past the end `source[at]` is undefined; the empty string in its place matches no space, so the
  // loop stops.
  const skipSpace = () => {
    while (/\s/.test(source[at] ?? '')) at++;
  };
  const identifier = (): string => {
    const match = /^[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(at));
    if (!match) return fail('A name expected');
    at += match[0].length;
    return match[0];
  };

  // Reads a run of nodes up to the end of the source or, when `nested`, up to a closing brace.
  // `inPlural` decides whether `#` is the count or ordinary text.
  const nodes = (inPlural: boolean, nested: boolean): Node[] => {
    const out: Node[] = [];
    let text = '';
    const flush = () => {
      if (text) out.push({ kind: 'text', text });
      text = '';
    };
    while (at < source.length) {
      const ch = source[at]!;
      // The brace is left unread for the caller, which can then tell a closed form from a source
      // that ended too early.
      if (ch === '}') {
        if (!nested) fail('An unmatched "}"');
        break;
      }
      if (ch === '#' && inPlural) {
        flush();
        out.push({ kind: 'count' });
        at++;
        continue;
      }
      if (ch !== '{') {
        text += ch;
        at++;
        continue;
      }
      // The text gathered so far must go out before the placeholder, or the nodes would lose their
      // order.
      flush();
      at++;
      skipSpace();
      const name = identifier();
      skipSpace();
      if (source[at] === '}') {
        at++;
        out.push({ kind: 'arg', name });
        continue;
      }
      if (source[at] !== ',') fail('"}" or "," expected');
      at++;
      skipSpace();
      const type = identifier();
      if (type !== 'plural') fail(`Unknown argument type "${type}"`);
      skipSpace();
      if (source[at] !== ',') fail('"," expected');
      at++;
      const forms: Record<string, Node[]> = {};
      // Reads selector and form pairs until the brace that closes the plural. At the end of the
      // source no selector matches, so an unclosed plural fails instead of looping forever.
      for (;;) {
        skipSpace();
        if (source[at] === '}') break;
        const match = /^(=\d+|[a-z]+)/.exec(source.slice(at));
        if (!match) return fail('A plural form expected');
        const selector = match[0];
        if (!selector.startsWith('=') && !PLURAL_CATEGORIES.has(selector)) {
          fail(`Unknown plural category "${selector}"`);
        }
        // An empty form `{}` is an empty array, which is truthy, so it counts as given both here
        // and in the check for "other".
        if (forms[selector]) fail(`A repeated plural form "${selector}"`);
        at += selector.length;
        skipSpace();
        if (source[at] !== '{') fail('"{" expected');
        at++;
        // The form may hold placeholders and further plurals; the recursion stops at the form's
        // own closing brace, checked next.
        forms[selector] = nodes(true, true);
        if (source[at] !== '}') fail('"}" expected');
        at++;
      }
      if (!forms.other) fail('A plural needs an "other" form');
      at++;
      out.push({ kind: 'plural', name, forms });
    }
    flush();
    return out;
  };

  const result = nodes(false, false);
  if (at < source.length) fail('An unmatched "}"');
  return result;
}

/** The names of the parameters a message uses, plural counts included. */
export function placeholdersOf(source: string): Set<string> {
  const names = new Set<string>();
  const visit = (list: readonly Node[]) => {
    for (const node of list) {
      if (node.kind === 'arg') names.add(node.name);
      if (node.kind === 'plural') {
        names.add(node.name);
        // Every form is visited, not only the one some count would choose, so the result does not
        // depend on parameters.
        Object.values(node.forms).forEach(visit);
      }
    }
  };
  visit(parseMessage(source));
  return names;
}

export interface MessageLocale {
  plural(count: number): Intl.LDMLPluralRule;
  number(value: number): string;
}

/** Fills a parsed message; a parameter not given is left as `{name}`, so it shows in tests. */
export function formatMessage(
  message: readonly Node[],
  params: MessageParams | undefined,
  locale: MessageLocale,
  count?: number,
): string {
  let out = '';
  for (const node of message) {
    switch (node.kind) {
      case 'text':
        out += node.text;
        break;
      case 'count':
        // Without a usable count the `#` stays visible, as a missing parameter does.
        out += count === undefined ? '#' : locale.number(count);
        break;
      case 'arg': {
        // Only undefined counts as missing: 0 and an empty string are inserted as given.
        const value = params?.[node.name];
        out += value === undefined ? `{${node.name}}` : String(value);
        break;
      }
      case 'plural': {
        // A missing parameter becomes NaN and takes the "other" form; a numeric string such as "3"
        // works like the number 3.
        const value = Number(params?.[node.name]);
        const forms = node.forms;
        // With forms `=0`, `one` and `other` in Russian, 0 takes `=0`, 21 takes `one`, and 5,
        // whose category "many" has no form here, takes `other`. The parser guarantees that
        // `other` exists.
        const form = Number.isFinite(value)
          ? (forms[`=${value}`] ?? forms[locale.plural(value)] ?? forms.other!)
          : forms.other!;
        // `params` goes along so that placeholders inside the form are filled. The count is this
        // plural's own, so a nested plural never shows the outer one's number.
        out += formatMessage(form, params, locale, Number.isFinite(value) ? value : undefined);
        break;
      }
    }
  }
  return out;
}
