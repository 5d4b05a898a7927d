import ky from './catalogues/ky/index.js';
import ru from './catalogues/ru/index.js';
import { LANGUAGES, type Language } from './language.js';
import { formatParts, parseMessage, type Part } from './message_format.js';

export type MessageKey = keyof typeof ru;

export const CATALOGUES: Record<Language, Readonly<Record<MessageKey, string>>> = { ru, ky };

/** A value for a placeholder: as it is, a message of its own, or text made per language. */
export type Param = string | number | Message | ((language: Language) => string);
export type Params = Readonly<Record<string, Param>>;

/** A text to be said in the reader's language: its key and its placeholders' values. */
export interface Message {
  key: MessageKey;
  params?: Params;
}

export const message = (key: MessageKey, params?: Params): Message =>
  params ? { key, params } : { key };

export const isMessageKey = (value: string): value is MessageKey => Object.hasOwn(ru, value);

export const isMessage = (value: unknown): value is Message =>
  typeof value === 'object' && value !== null && typeof (value as Message).key === 'string';

const parsed = new Map<string, Part[]>();

function partsOf(language: Language, key: MessageKey): Part[] {
  const id = `${language}:${key}`;
  let parts = parsed.get(id);
  if (!parts) parsed.set(id, (parts = parseMessage(CATALOGUES[language][key])));
  return parts;
}

function paramText(language: Language, value: Param): string | number {
  if (typeof value === 'function') return value(language);
  if (typeof value === 'object') return render(language, value);
  return value;
}

/** The text of `key` in `language`, its placeholders filled in. */
export function t(language: Language, key: MessageKey, params?: Params): string {
  const values: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(params ?? {}))
    values[name] = paramText(language, value);
  return formatParts(language, partsOf(language, key), values);
}

export const render = (language: Language, m: Message): string => t(language, m.key, m.params);

/** A text as each language says it: a message of the catalogue, or words worked out per language. */
export type Words = (language: Language) => string;

export const words =
  (key: MessageKey, params?: Params): Words =>
  (language) =>
    t(language, key, params);

/** Words as `language` says them; a plain string reads the same in every language. */
export const say = (said: Words | string, language: Language): string =>
  typeof said === 'string' ? said : said(language);

/** The text in every language, for what is written once and read later by whoever it reaches. */
export function texts(said: Words | string): Record<Language, string> {
  return Object.fromEntries(LANGUAGES.map((l) => [l, say(said, l)])) as Record<Language, string>;
}

/** The messages of one area (`admin.`, `share.`…) in `language`, for a page's script. */
export function area(language: Language, prefix: string): Record<string, string> {
  return Object.fromEntries(
    Object.entries(CATALOGUES[language]).filter(([key]) => key.startsWith(prefix)),
  );
}
