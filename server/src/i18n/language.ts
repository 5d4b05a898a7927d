/** The languages the server answers in; Russian is the reference and the fallback. */
export const LANGUAGES = ['ru', 'ky'] as const;
export type Language = (typeof LANGUAGES)[number];

export const DEFAULT_LANGUAGE: Language = 'ru';

/** The locale `Intl` formats each language's numbers and dates with. */
export const LOCALES: Record<Language, string> = { ru: 'ru-RU', ky: 'ky-KG' };

export const isLanguage = (value: unknown): value is Language =>
  (LANGUAGES as readonly unknown[]).includes(value);

/**
 * The language of an `Accept-Language` header: the most preferred range that is Kyrgyz or
 * Russian (`ky`, `ky-KG`, `ru-RU`, …), by its q-value and then its place; anything else, or
 * nothing, is Russian.
 */
export function languageOf(header: string | readonly string[] | undefined): Language {
  const value = Array.isArray(header) ? header.join(',') : (header as string | undefined);
  if (!value) return DEFAULT_LANGUAGE;
  let best: { language: Language; q: number } | null = null;
  for (const range of value.slice(0, 1000).split(',')) {
    const [tag = '', ...parameters] = range.trim().split(';');
    const primary = tag.trim().toLowerCase().split('-')[0];
    if (!isLanguage(primary)) continue;
    const qParam = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (!(q > 0) || q > 1) continue;
    if (!best || q > best.q) best = { language: primary, q };
  }
  return best?.language ?? DEFAULT_LANGUAGE;
}
