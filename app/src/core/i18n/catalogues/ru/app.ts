/**
 * Russian texts for screen loading; their keys define the Kyrgyz fragment's type.
 */
export default {
  'app.page_loading': 'Загрузка экрана',
  'app.page_load_failed': 'Не удалось загрузить экран. Проверьте подключение к интернету.',
  'app.retry': 'Повторить',
  'app.my_profile': 'Мой профиль',
} satisfies Record<string, string>;
