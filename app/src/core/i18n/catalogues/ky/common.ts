import type { Catalogue } from '../../catalogue';
import type ru from '../ru/common';

export default {
  'common.price': '{price} сом',
  'common.date_time': '{date}, {time}',
  'common.language_title': 'Тил / Язык',
  'common.language_ky': 'Кыргызча',
  'common.language_ru': 'Русский',
} satisfies Catalogue<typeof ru>;
