export default {
  'common.price': '{price} сом',
  'common.date_time': '{date}, {time}',
  // The switch reads the same in both languages, so it is found whichever one shows.
  'common.language_title': 'Тил / Язык',
  'common.language_ky': 'Кыргызча',
  'common.language_ru': 'Русский',
} satisfies Record<string, string>;
