import { isMessageKey, t, type Language } from '../i18n/index.js';

/** The truck kinds by their ids, as drivers choose them in the app, in `language`. */
export function truckKindNames(ids: readonly number[], language: Language = 'ru'): string {
  return ids
    .map((id) => {
      const key = `admin.truck_kind.${id}`;
      return isMessageKey(key) ? t(language, key) : t(language, 'admin.truck_kind_unknown', { id });
    })
    .join(', ');
}
