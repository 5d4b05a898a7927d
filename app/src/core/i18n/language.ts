/** The languages the app speaks. Russian is the reference; every text exists in both. */
export type Language = 'ru' | 'ky';

export const LANGUAGES: readonly Language[] = ['ky', 'ru'];

/** The BCP 47 locale each language formats numbers and dates with. */
export const LOCALES: Record<Language, string> = { ru: 'ru-RU', ky: 'ky-KG' };

/** A browser's or a stored language tag: any `ky…` gives Kyrgyz, anything else Russian. */
export function languageOfTag(tag: string | null | undefined): Language {
  return tag?.trim().toLowerCase().startsWith('ky') ? 'ky' : 'ru';
}
