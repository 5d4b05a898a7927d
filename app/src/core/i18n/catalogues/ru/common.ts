/**
 * Supplies the Russian `common.` texts and, through its type, the keys the Kyrgyz fragment is
 * checked against. `satisfies` checks that the values are strings but keeps the exact key names;
 * an annotation as `Record<string, string>` would widen them to any string, and a missing
 * translation would no longer fail to compile. Placeholders are not covered by that type: renaming
 * `{price}` here alone is caught only by the catalogue test, and `formatPrice` would still pass
 * `price`. That helper hands over finished text, so 1779.6 is rounded and grouped to "1 780"
 * before "сом" is added.
 */
export default {
  'common.price': '{price} сом',
  'common.date_time': '{date}, {time}',
  // The switch reads the same in both languages, so it is found whichever one shows.
  'common.language_title': 'Тил / Язык',
  'common.language_ky': 'Кыргызча',
  'common.language_ru': 'Русский',

  'common.no_connection': 'Нет соединения с сервером. Проверьте интернет и попробуйте еще раз.',
  'common.server_failed': 'Сервер временно не может выполнить запрос. Попробуйте еще раз позже.',
  'common.storage_failed':
    'Не удалось сохранить вход на этом устройстве. Освободите память или разрешите приложению хранить данные и попробуйте еще раз.',
  'common.connection_lost': 'Нет связи с сервером. Переподключаемся…',

  'common.loading': 'Загрузка',
  'common.back': 'Назад',
  'common.call': 'Позвонить',
  'common.placeholder_screen': 'Этот экран появится в следующей версии приложения.',

  'common.dialog_error_title': 'Ошибка',
  'common.dialog_ok': 'ОК',
  'common.dialog_cancel': 'Отмена',
  'common.sign_out_question': 'Выйти из аккаунта?',
  'common.sign_out': 'Выйти',
  'common.photo_title': 'Фото',
  'common.photo_gallery': 'Выбрать из галереи',
  'common.photo_camera': 'Сделать снимок',

  'common.location_always_needed':
    'Приложению необходим доступ к вашей геопозиции (режим "Всегда"), чтобы отслеживать ваше местоположение даже в свернутом виде.',
  'common.open_settings': 'Открыть настройки',

  'common.car_sedan': 'Седан',
  'common.car_hatchback': 'Хэтчбек',
  'common.car_universal': 'Универсал',
  'common.car_crossover': 'Кроссовер',

  'common.cancel_reason_changed_mind': 'Передумал',
  'common.cancel_reason_long_wait': 'Долго ждать',
  'common.cancel_reason_found_other': 'Нашёл другой эвакуатор',
  'common.cancel_reason_car_started': 'Машина завелась',
  'common.cancel_reason_client_not_responding': 'Клиент не отвечает',
  'common.cancel_reason_car_not_there': 'Машины нет на месте',
  'common.cancel_reason_truck_broken': 'Поломка эвакуатора',
  'common.cancel_reason_other': 'Другое',
  'common.location_denied': 'Нет доступа к геолокации',
  'common.background_notice_title': 'Zarvel: вы на линии',
  'common.background_notice_text': 'Местоположение передаётся, пока вы на линии',
  'common.photo_heic':
    'Фото в формате HEIC не поддерживается. Выберите снимок в формате JPEG или PNG.',
  'common.photo_unreadable': 'Не удалось открыть файл как фото. Выберите другое изображение.',
  'common.camera_denied': 'Нет доступа к камере. Разрешите его в настройках телефона.',
  'common.photos_denied': 'Нет доступа к фото. Разрешите его в настройках телефона.',
  'common.no_camera': 'На телефоне нет камеры. Выберите фото из галереи.',
  'common.map_my_location': 'Моё местоположение',
  'common.map_north_up': 'Север сверху',
  'common.map_zoom_in': 'Приблизить',
  'common.map_zoom_out': 'Отдалить',
  'common.map_pickup': 'Откуда',
  'common.map_dropoff': 'Куда',
  'common.map_truck': 'Эвакуатор',
} satisfies Record<string, string>;
