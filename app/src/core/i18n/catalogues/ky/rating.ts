/*
 * Holds the Kyrgyz texts for rating a ride, with separate lines for a driver and a client as the
 * person rated. The scale's top, 5, is written into `rating.star`: with `stars` 4 it reads "Баа:
 * 5тен 4", so a different scale means editing the text.
 */
import type { Catalogue } from '../../catalogue';
import type ru from '../ru/rating';

export default {
  'rating.title': 'Сапарды баалаңыз',
  'rating.who_driver': 'Айдоочу: {name}',
  'rating.who_client': 'Кардар: {name}',
  'rating.stars': 'Баа',
  'rating.star': 'Баа: 5тен {stars}',
  'rating.what_went_wrong': 'Эмне туура эмес болду?',
  'rating.reason_slow': 'Кечигип келди',
  'rating.reason_rude': 'Орой мамиле',
  'rating.reason_damaged': 'Унаага зыян келтирди',
  'rating.reason_other': 'Башка',
  'rating.comment': 'Пикир',
  'rating.comment_hint': 'Пикир (милдеттүү эмес)',
  'rating.skip': 'Өткөрүп жиберүү',
  'rating.send': 'Жөнөтүү',
  'rating.sending': 'Жөнөтүлүүдө',
  'rating.send_failed': 'Баа жөнөтүлгөн жок. Кайра аракет кылыңыз.',
  'rating.load_failed': 'Баалоо жүктөлгөн жок. Интернетке туташууну текшериңиз.',
  'rating.retry': 'Кайталоо',
} satisfies Catalogue<typeof ru>;
