/*
 * Supplies the Kyrgyz texts under the `common.` prefix, among them the patterns that the number,
 * price and date helpers fill in. The Russian fragment is imported as a type only, so its texts
 * are not pulled into the Kyrgyz chunk. The Kyrgyz index spreads this object first, so a later
 * fragment that repeated one of these keys would replace its text without an error at run time.
 */
import type { Catalogue } from '../../catalogue';
import type ru from '../ru/common';

/**
 * Placeholder names are a contract with the formatters: `{price}`, `{minutes}`, `{date}` and
 * `{time}` arrive as finished strings, so these patterns only place them. Month keys count from 1
 * because `formatDate` adds 1 to the zero-based `getMonth()`. For 15 March it reads 2, looks up
 * `common.month_3`, gets "март" and fills `{day}-{month}` to "15-март"; `formatDateTime` then puts
 * that into `{date}, {time}`, giving "15-март, 14:05". Month keys are built at run time, so a
 * search for `common.month_3` finds no caller.
 */
export default {
  'common.price': '{price} сом',
  'common.date_time': '{date}, {time}',
  'common.language_title': 'Тил / Язык',
  'common.language_ky': 'Кыргызча',
  'common.language_ru': 'Русский',

  'common.no_connection': 'Сервер менен байланыш жок. Интернетти текшерип, кайра аракет кылыңыз.',
  'common.server_failed':
    'Сервер азыр сурамды аткара албай жатат. Кийинчерээк кайра аракет кылыңыз.',
  'common.storage_failed':
    'Бул түзмөктө кирүүнү сактоо мүмкүн болгон жок. Эс тутумду бошотуңуз же колдонмого маалымат сактоого уруксат берип, кайра аракет кылыңыз.',
  'common.connection_lost': 'Сервер менен байланыш жок. Кайра туташып жатабыз…',

  'common.loading': 'Жүктөлүүдө',
  'common.back': 'Артка',
  'common.call': 'Чалуу',
  'common.placeholder_screen': 'Бул экран колдонмонун кийинки версиясында пайда болот.',

  'common.dialog_error_title': 'Ката',
  'common.dialog_ok': 'Макул',
  'common.dialog_cancel': 'Жокко чыгаруу',
  'common.sign_out_question': 'Аккаунттан чыгасызбы?',
  'common.sign_out': 'Чыгуу',
  'common.photo_title': 'Сүрөт',
  'common.photo_gallery': 'Галереядан тандоо',
  'common.photo_camera': 'Сүрөткө тартуу',

  'common.location_always_needed':
    'Колдонмо фондо турганда да жайгашкан жериңизди аныктап турушу үчүн, ага геолокацияга уруксат керек ("Ар дайым" режими).',
  'common.open_settings': 'Жөндөөлөрдү ачуу',

  'common.car_sedan': 'Седан',
  'common.car_hatchback': 'Хэтчбек',
  'common.car_universal': 'Универсал',
  'common.car_crossover': 'Кроссовер',

  'common.cancel_reason_changed_mind': 'Оюмдан кайттым',
  'common.cancel_reason_long_wait': 'Көпкө күтүү керек',
  'common.cancel_reason_found_other': 'Башка эвакуатор таптым',
  'common.cancel_reason_car_started': 'Унаа от алды',
  'common.cancel_reason_client_not_responding': 'Кардар жооп бербей жатат',
  'common.cancel_reason_car_not_there': 'Унаа айтылган жерде жок',
  'common.cancel_reason_truck_broken': 'Эвакуатор бузулду',
  'common.cancel_reason_other': 'Башка',
  'common.location_denied': 'Геолокацияга уруксат жок',
  'common.background_notice_title': 'Zarvel: сиз линиядасыз',
  'common.background_notice_text': 'Линияда турганыңызда жайгашкан жериңиз жөнөтүлүп турат',
  'common.photo_heic':
    'HEIC форматындагы сүрөт колдоого алынбайт. JPEG же PNG форматындагы сүрөттү тандаңыз.',
  'common.photo_unreadable': 'Файлды сүрөт катары ачуу мүмкүн болгон жок. Башка сүрөт тандаңыз.',
  'common.camera_denied': 'Камерага уруксат жок. Аны телефондун жөндөөлөрүнөн бериңиз.',
  'common.photos_denied': 'Сүрөттөргө уруксат жок. Аны телефондун жөндөөлөрүнөн бериңиз.',
  'common.no_camera': 'Телефондо камера жок. Галереядан сүрөт тандаңыз.',
  'common.map_my_location': 'Менин жайгашкан жерим',
  'common.map_north_up': 'Түндүк жогоруда',
  'common.map_zoom_in': 'Жакындатуу',
  'common.map_zoom_out': 'Алыстатуу',
  'common.map_pickup': 'Каяктан',
  'common.map_dropoff': 'Каякка',
  'common.map_truck': 'Эвакуатор',

  'common.day_month': '{day}-{month}',
  'common.month_1': 'январь',
  'common.month_2': 'февраль',
  'common.month_3': 'март',
  'common.month_4': 'апрель',
  'common.month_5': 'май',
  'common.month_6': 'июнь',
  'common.month_7': 'июль',
  'common.month_8': 'август',
  'common.month_9': 'сентябрь',
  'common.month_10': 'октябрь',
  'common.month_11': 'ноябрь',
  'common.month_12': 'декабрь',
  'common.minutes_short': '{minutes} мүн',
} satisfies Catalogue<typeof ru>;
