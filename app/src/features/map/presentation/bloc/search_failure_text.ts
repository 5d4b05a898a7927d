import { t } from '@/core/i18n';

// A part of the app that did not load (its code or the directory's data) or a request with no
// answer: the browser says so in English, and only in the message.
const NOT_LOADED =
  /dynamically imported module|module script|preload|failed to fetch|network|load failed/i;
// The directory's own words are for people (Russian or Kyrgyz); an English or coded message
// is not.
const CYRILLIC = /[\u0400-\u04ff]/;

/** The directory's own words for the failure, else what kind of failure it was. */
export function searchFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof TypeError || NOT_LOADED.test(message)) return t('map.no_connection');
  return CYRILLIC.test(message) ? message : t('map.search_failed');
}
