import { placeholdersOf } from './message_format';

type Texts = Readonly<Record<string, string>>;

const KEY = /^[a-z]+\.[a-z0-9_]+$/;

/**
 * What is wrong between the reference catalogue and a translation: keys missing on either side,
 * keys not of the form `area.snake_case`, texts that do not parse, and placeholders one side has
 * and the other lacks. Empty when they agree.
 */
export function catalogueProblems(reference: Texts, translation: Texts, name: string): string[] {
  const problems: string[] = [];
  const syntax = (side: string, key: string, text: string): Set<string> | undefined => {
    try {
      return placeholdersOf(text);
    } catch (error) {
      problems.push(`${side} ${key}: ${(error as Error).message}`);
      return undefined;
    }
  };
  for (const key of Object.keys(reference)) {
    if (!KEY.test(key)) problems.push(`ru ${key}: a key is "area.snake_case_name"`);
    const ours = syntax('ru', key, reference[key]!);
    if (!(key in translation)) {
      problems.push(`${name} lacks ${key}`);
      continue;
    }
    const theirs = syntax(name, key, translation[key]!);
    if (!ours || !theirs) continue;
    for (const p of ours) if (!theirs.has(p)) problems.push(`${name} ${key}: {${p}} is missing`);
    for (const p of theirs) if (!ours.has(p)) problems.push(`${name} ${key}: {${p}} is extra`);
  }
  for (const key of Object.keys(translation)) {
    if (!(key in reference)) problems.push(`${name} has ${key}, which ru lacks`);
  }
  return problems;
}
