/*
 * Holds the Kyrgyz texts for page loading, retrying and the profile label, checked against the
 * Russian keys.
 */
import type { Catalogue } from '../../catalogue';
import type ru from '../ru/app';

export default {
  'app.page_loading': 'Экран жүктөлүүдө',
  'app.page_load_failed': 'Экран жүктөлгөн жок. Интернетке туташууну текшериңиз.',
  'app.retry': 'Кайталоо',
  'app.my_profile': 'Менин профилим',
} satisfies Catalogue<typeof ru>;
