import { currentLanguage, t, type MessageKey } from './index';
import { LOCALES, type Language } from './language';

const cache = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

function numberFormat(
  language: Language,
  options: Intl.NumberFormatOptions = {},
): Intl.NumberFormat {
  const key = `n${language}${JSON.stringify(options)}`;
  let format = cache.get(key) as Intl.NumberFormat | undefined;
  if (!format) cache.set(key, (format = new Intl.NumberFormat(LOCALES[language], options)));
  return format;
}

function dateFormat(language: Language, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `d${language}${JSON.stringify(options)}`;
  let format = cache.get(key) as Intl.DateTimeFormat | undefined;
  if (!format) cache.set(key, (format = new Intl.DateTimeFormat(LOCALES[language], options)));
  return format;
}

/** A number in the current language's digits grouping: "1 780" (with a no-break space). */
export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return numberFormat(currentLanguage(), options).format(value);
}

/** A price in whole som: "1 780 сом". */
export function formatPrice(amount: number): string {
  return t('common.price', { price: formatNumber(Math.round(amount)) });
}

/**
 * A day of the year in words: "15 марта" / "15-март". Spelled from the catalogue, since
 * browsers (Chromium among them) may carry no Kyrgyz date names and would answer in Russian;
 * other `options` go to `Intl` as they are.
 */
export function formatDate(date: Date | number, options?: Intl.DateTimeFormatOptions): string {
  if (options) return dateFormat(currentLanguage(), options).format(date);
  const day = new Date(date);
  const month = `common.month_${day.getMonth() + 1}` as MessageKey;
  return t('common.day_month', { day: day.getDate(), month: t(month) });
}

/** Hours and minutes: "14:05". */
export function formatTime(date: Date | number): string {
  return dateFormat(currentLanguage(), { hour: '2-digit', minute: '2-digit' }).format(date);
}

/** The day and the time: "15 марта, 14:05" / "15-март, 14:05". */
export function formatDateTime(date: Date | number): string {
  return t('common.date_time', { date: formatDate(date), time: formatTime(date) });
}

/** A duration in whole minutes, short: "5 мин" / "5 мүн" (not `Intl`'s units, as for dates). */
export function formatMinutes(minutes: number): string {
  return t('common.minutes_short', { minutes: formatNumber(Math.round(minutes)) });
}
