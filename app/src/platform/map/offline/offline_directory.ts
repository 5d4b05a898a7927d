/*
 * Turns the bundled city table and country data into one list of places, indexes it, and answers
 * searches and point lookups from that index. Matching and ranking belong to the index; the code
 * here shapes the input and wraps what is found as directory objects. A search computes its full
 * result once, and the pages are slices of it.
 */
import type { GeoPoint } from '../geo';
import type {
  DirectoryObject,
  DirectoryPage,
  DirectoryQuery,
  DirectorySearchManager,
  FormattedAddress,
} from '../map_sdk';
import { shortAddressFormat } from '../map_sdk';
import { bishkekPlaces, placeAliases } from './data/bishkek_places';
import country from './data/kyrgyzstan.json';
import type { Place } from './place_search';
import { PlaceIndex } from './place_search';

function placesOfCountry(): Place[] {
  const settlements: Place[] = country.settlements.map((s) => ({
    title: s.name,
    type: 'settlement',
    addressDetail: s.region && s.region !== s.name ? `${s.region}, Кыргызстан` : 'Кыргызстан',
    point: { lat: s.lat, lng: s.lng },
    aliases: s.latin,
    population: s.population,
  }));
  // Optional fields are left out instead of being set to undefined.
  const places: Place[] = bishkekPlaces.map(([type, title, address, lat, lng]) => {
    const aliases = placeAliases[title];
    const named = { title, ...(aliases ? { aliases } : {}), point: { lat, lng } };
    // A district has no street address; its own address text goes into the detail, so «X» becomes
    // «Бишкек, X», while a plain «Бишкек» is not doubled.
    return type === 'district'
      ? { ...named, type, addressDetail: address === 'Бишкек' ? address : `Бишкек, ${address}` }
      : {
          ...named,
          type,
          // A building's title is its address already.
          ...(address && address !== title ? { streetAddress: address } : {}),
          addressDetail: 'Бишкек',
        };
  });
  return [...places, ...settlements];
}

class PlaceObject implements DirectoryObject {
  constructor(private readonly _place: Place) {}

  get title(): string {
    return this._place.title;
  }

  get markerPosition() {
    return this._place.point;
  }

  formattedAddress(format: number): FormattedAddress | undefined {
    // Only the short format is known; another one gives undefined, not a fallback.
    if (format !== shortAddressFormat) return undefined;
    const { streetAddress, addressDetail } = this._place;
    return streetAddress ? { streetAddress, addressDetail } : { addressDetail };
  }
}

/**
 * Each page keeps the whole result and its own start, so fetching the next one runs no new search.
 * With 65 results and a size of 30, pages start at 0, 30 and 60, and a start of 90 gives
 * undefined.
 */
function page(found: readonly Place[], start: number, size: number): DirectoryPage | undefined {
  if (start >= found.length) return undefined;
  return {
    items: found.slice(start, start + size).map((place) => new PlaceObject(place)),
    fetchNextPage: async () => page(found, start + size, size),
  };
}

/** The bundled directory: real places of Bishkek and the settlements of Kyrgyzstan. */
export class OfflineDirectory implements DirectorySearchManager {
  private readonly _index = new PlaceIndex(placesOfCountry());

  async search(query: DirectoryQuery): Promise<DirectoryPage | undefined> {
    // The circle only orders the answer: the country's towns stay findable from the capital.
    const found = this._index.search(query.text, query.types, query.center);
    return page(found, 0, query.pageSize);
  }

  async nearest(point: GeoPoint): Promise<DirectoryObject | undefined> {
    const near = this._index.nearest(point);
    return near && new PlaceObject(near);
  }
}
