/** What the search page says when a search failed. */
export const SEARCH_FAILURE_TEXTS = {
  noConnection: 'Не удалось загрузить адреса. Проверьте подключение к интернету.',
  failed: 'Поиск адресов сейчас не работает. Попробуйте еще раз.',
} as const;

// A part of the app that did not load (its code or the directory's data) or a request with no
// answer: the browser says so in English, and only in the message.
const NOT_LOADED =
  /dynamically imported module|module script|preload|failed to fetch|network|load failed/i;
const CYRILLIC = /[А-Яа-яЁё]/;

/** The failure in Russian: the directory's own Russian text, else what kind of failure it was. */
export function searchFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof TypeError || NOT_LOADED.test(message))
    return SEARCH_FAILURE_TEXTS.noConnection;
  return CYRILLIC.test(message) ? message : SEARCH_FAILURE_TEXTS.failed;
}
