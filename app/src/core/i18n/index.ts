import { useCallback, useSyncExternalStore } from 'react';
import type { MessageKey, Messages } from './catalogue';
import { LOCALES, type Language } from './language';
import { formatMessage, parseMessage, type MessageParams } from './message_format';

export type { Language } from './language';
export { LANGUAGES, languageOfTag } from './language';
export type { MessageKey } from './catalogue';
export type { MessageParams } from './message_format';

export type Translate = (key: MessageKey, params?: MessageParams) => string;

/** Each language's catalogue in its own chunk: only the chosen one loads with the first page. */
const loaders: Record<Language, () => Promise<Messages>> = {
  ru: async () => (await import('./catalogues/ru/index')).default,
  ky: async () => (await import('./catalogues/ky/index')).default,
};

interface Snapshot {
  readonly language: Language;
  readonly t: Translate;
}

const loaded = new Map<Language, Messages>();
const parsed = new Map<string, ReturnType<typeof parseMessage>>();
const pluralRules = new Map<Language, Intl.PluralRules>();
const numberFormats = new Map<Language, Intl.NumberFormat>();
const listeners = new Set<(language: Language) => void>();
let persist: ((language: Language) => Promise<unknown>) | undefined;
let pending: Language | undefined;

function translator(language: Language): Translate {
  const plural = pluralRules.get(language) ?? new Intl.PluralRules(LOCALES[language]);
  pluralRules.set(language, plural);
  const numbers = numberFormats.get(language) ?? new Intl.NumberFormat(LOCALES[language]);
  numberFormats.set(language, numbers);
  const locale = {
    plural: (n: number) => plural.select(n),
    number: (n: number) => numbers.format(n),
  };
  return (key, params) => {
    const source = loaded.get(language)?.[key];
    // Before any catalogue has loaded, and for a key no catalogue has, the key itself shows.
    if (source === undefined) return key;
    const cacheKey = `${language}\u0000${key}`;
    let message = parsed.get(cacheKey);
    if (!message) {
      message = parseMessage(source);
      parsed.set(cacheKey, message);
    }
    return formatMessage(message, params, locale);
  };
}

let snapshot: Snapshot = { language: 'ru', t: translator('ru') };

/** The language the app speaks now. */
export function currentLanguage(): Language {
  return snapshot.language;
}

/** The text of `key` in the current language, with its parameters filled in. */
export const t: Translate = (key, params) => snapshot.t(key, params);

/** Calls `listener` after every change of language; returns the unsubscribe. */
export function onLanguageChange(listener: (language: Language) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Where `setLanguage` keeps the choice; set by start-up once the device store is open. */
export function keepLanguageWith(
  save: ((language: Language) => Promise<unknown>) | undefined,
): void {
  persist = save;
}

/**
 * Loads the language's catalogue and makes it current without keeping the choice: for start-up
 * and tests. Of two overlapping calls the later one wins.
 */
export async function loadLanguage(language: Language): Promise<void> {
  pending = language;
  const fresh = !loaded.has(language);
  if (fresh) loaded.set(language, await loaders[language]());
  if (pending !== language) return;
  pending = undefined;
  const changed = snapshot.language !== language;
  if (!fresh && !changed) return;
  snapshot = { language, t: translator(language) };
  notifyReact();
  if (changed) for (const listener of [...listeners]) listener(language);
}

/** Switches the app's language at once, without a reload, and keeps the choice on the device. */
export async function setLanguage(language: Language): Promise<void> {
  await loadLanguage(language);
  await persist?.(language);
}

const reactListeners = new Set<() => void>();
function notifyReact(): void {
  for (const listener of [...reactListeners]) listener();
}
function subscribe(listener: () => void): () => void {
  reactListeners.add(listener);
  return () => reactListeners.delete(listener);
}
const getSnapshot = () => snapshot;

/** `t` for components: a component using it renders again when the language changes. */
export function useT(): Translate {
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot).t;
}

/** The current language and the switch to another one. */
export function useLanguage(): [Language, (language: Language) => Promise<void>] {
  const { language } = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return [language, useCallback((next: Language) => setLanguage(next), [])];
}
