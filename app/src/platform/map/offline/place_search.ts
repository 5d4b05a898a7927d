import type { GeoPoint } from '../geo';
import { distanceMetres } from '../geo';
import type { DirectoryObjectType } from '../map_sdk';

/** One entry of the offline directory. */
export interface Place {
  readonly title: string;
  /** Settlements and districts belong to no directory type and are always searched. */
  readonly type: DirectoryObjectType | 'settlement' | 'district';
  readonly streetAddress?: string;
  readonly addressDetail: string;
  readonly point: GeoPoint;
  /** Further words the place is found by (a Latin name). */
  readonly aliases?: string;
  /** For settlements: the bigger first when no position is known. */
  readonly population?: number;
}

/** Lower case, «ё» as «е», every run of other characters than letters and digits a blank. */
export function normalize(text: string): string {
  return text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function words(text: string): string[] {
  const normal = normalize(text);
  return normal === '' ? [] : normal.split(' ');
}

interface Indexed {
  readonly place: Place;
  readonly titleWords: readonly string[];
  readonly allWords: readonly string[];
  readonly order: number;
}

const everyWordStarts = (query: readonly string[], candidates: readonly string[]) =>
  query.every((q) => candidates.some((word) => word.startsWith(q)));

/**
 * Finds places by the words of a query in any order, each word a prefix of a word of the
 * place. Places whose title holds every word come before those found through their address;
 * within each, the nearest first when a point is given, else settlements by size and then the
 * directory's own order.
 */
export class PlaceIndex {
  private readonly _entries: readonly Indexed[];

  constructor(places: readonly Place[]) {
    this._entries = places.map((place, order) => ({
      place,
      order,
      titleWords: words(place.title),
      allWords: words(
        [place.title, place.streetAddress ?? '', place.addressDetail, place.aliases ?? ''].join(
          ' ',
        ),
      ),
    }));
  }

  search(text: string, types: readonly DirectoryObjectType[], near?: GeoPoint): readonly Place[] {
    const query = words(text);
    if (query.length === 0) return [];
    const found: { entry: Indexed; tier: number; distance: number }[] = [];
    for (const entry of this._entries) {
      const { type } = entry.place;
      if (type !== 'settlement' && type !== 'district' && !types.includes(type)) continue;
      if (!everyWordStarts(query, entry.allWords)) continue;
      found.push({
        entry,
        tier: everyWordStarts(query, entry.titleWords) ? 0 : 1,
        distance: near ? distanceMetres(near, entry.place.point) : 0,
      });
    }
    found.sort(
      (a, b) =>
        a.tier - b.tier ||
        a.distance - b.distance ||
        (b.entry.place.population ?? 0) - (a.entry.place.population ?? 0) ||
        a.entry.order - b.entry.order,
    );
    return found.map(({ entry }) => entry.place);
  }
}
