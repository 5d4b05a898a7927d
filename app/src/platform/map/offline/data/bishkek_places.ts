import type { DirectoryObjectType } from '../../map_sdk';

/** Type, title, street address ('' for none), latitude, longitude. */
export type PlaceRow = readonly [DirectoryObjectType, string, string, number, number];

/**
 * Places of Bishkek for the offline directory.
 *
 * Source: compiled by the Zarvel team from their own knowledge of the city — its streets,
 * markets, shopping centres, landmarks, hospitals, universities, bus stations and filling
 * stations — with positions read to about a hundred metres. Not taken from any map service.
 */
export const bishkekPlaces: readonly PlaceRow[] = [
  ['branch', 'Ошский рынок', 'улица Бейшеналиевой, 42', 42.8747, 74.5702],
  ['branch', 'Рынок Дордой', 'улица Дордой, 1', 42.9388, 74.6206],
  ['attraction', 'Площадь Ала-Тоо', 'проспект Чуй', 42.8766, 74.6037],
  ['street', 'проспект Чуй', '', 42.8763, 74.6],
];
