import { MessageSyntaxError, parseMessage, placeholdersOf } from './message_format.js';

const KEY = /^[a-z]+(\.[a-z0-9_]+)+$/;

function placeholders(text: string): Set<string> | string {
  try {
    return placeholdersOf(parseMessage(text));
  } catch (err) {
    if (err instanceof MessageSyntaxError) return err.message;
    throw err;
  }
}

const sameSet = (a: Set<string>, b: Set<string>) =>
  a.size === b.size && [...a].every((x) => b.has(x));

/**
 * What is wrong between a reference catalogue and a translation of it: a key missing on either
 * side, a key not named `area.snake_case`, a message that does not parse, and placeholders that
 * differ between the two texts of a key. Empty when both agree.
 */
export function catalogueProblems(
  catalogues: Readonly<Record<string, Readonly<Record<string, string>>>>,
): string[] {
  const problems: string[] = [];
  const names = Object.keys(catalogues);
  const keys = new Set(names.flatMap((name) => Object.keys(catalogues[name]!)));
  for (const key of [...keys].sort()) {
    if (!KEY.test(key)) problems.push(`${key}: not an area.snake_case key`);
    let first: { name: string; names: Set<string> } | null = null;
    for (const name of names) {
      const text = catalogues[name]![key];
      if (text === undefined) {
        problems.push(`${key}: missing in ${name}`);
        continue;
      }
      const found = placeholders(text);
      if (typeof found === 'string') {
        problems.push(`${key} (${name}): ${found}`);
        continue;
      }
      if (!first) first = { name, names: found };
      else if (!sameSet(first.names, found)) {
        problems.push(
          `${key}: placeholders {${[...first.names].join(', ')}} in ${first.name} but {${[...found].join(', ')}} in ${name}`,
        );
      }
    }
  }
  return problems;
}
