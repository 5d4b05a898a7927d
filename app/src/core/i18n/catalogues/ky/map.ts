/*
 * Holds the Kyrgyz texts for address search and the map, including separate messages for a failed
 * address load, a failed search and a failed map load. Only `map.search_error` takes a parameter,
 * so its caller must pass `message`; the other texts are complete as they stand.
 */
import type { Catalogue } from '../../catalogue';
import type ru from '../ru/map';

export default {
  'map.my_location': 'Менин жайгашкан жерим',
  'map.no_connection': 'Даректер жүктөлгөн жок. Интернетке туташууну текшериңиз.',
  'map.search_failed': 'Дарек издөө азыр иштебей жатат. Кайра аракет кылыңыз.',
  'map.search_title': 'Дарек издөө',
  'map.search_error': 'Издөө катасы: {message}',
  'map.address': 'Дарек',
  'map.address_hint': 'Даректи киргизиңиз...',
  'map.clear': 'Тазалоо',
  'map.locating': 'Дарек аныкталууда',
  'map.start_hint': 'Издөө үчүн дарек киргизиңиз',
  'map.searching': 'Издөө',
  'map.retry': 'Кайталоо',
  'map.nothing_found': 'Эч нерсе табылган жок',
  'map.change_query': 'Сурамды өзгөртүп көрүңүз',
  'map.results': 'Издөөнүн жыйынтыктары',
  'map.more_results': 'Дагы жыйынтыктар',
  'map.loading_more': 'Жыйынтыктар жүктөлүүдө',
  'map.map': 'Карта',
  'map.map_failed': 'Карта жүктөлгөн жок. Интернетке туташууну текшериңиз.',
} satisfies Catalogue<typeof ru>;
