/*
 * Searches the 2GIS Catalog API by text and by point and turns its JSON into the directory types
 * of the map SDK. Both `search` and `nearest` build a URL and pass it to `_items`, which settles
 * what counts as a result, as nothing found or as an error. `CatalogItem` then picks the usable
 * fields out of each raw record. A page holds its query and number in a closure, so
 * `fetchNextPage` can ask for the following one.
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
import type { WebFetch } from './web_fetch';
import { browserFetch, isRecord } from './web_fetch';

export const catalogUrl = 'https://catalog.api.2gis.com/3.0/items';

const fields = 'items.point,items.address,items.full_address_name';
const notFound = 404;

/**
 * An empty string counts as missing, so the `??` fallbacks below skip it too.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * Reads unchecked JSON in the constructor: a field of the wrong type is treated as absent and
 * doesn't make the item fail.
 */
class CatalogItem implements DirectoryObject {
  readonly title: string;
  readonly markerPosition: GeoPoint | undefined;
  private readonly _addressName: string | undefined;
  private readonly _fullName: string | undefined;

  constructor(raw: Record<string, unknown>) {
    this._addressName = text(raw.address_name);
    this._fullName = text(raw.full_name);
    this.title = text(raw.name) ?? this._fullName ?? '';
    const point = isRecord(raw.point) ? raw.point : undefined;
    // Both coordinates must be numbers, or the item has no marker at all.
    this.markerPosition =
      point && typeof point.lat === 'number' && typeof point.lon === 'number'
        ? { lat: point.lat, lng: point.lon }
        : undefined;
  }

  formattedAddress(format: number): FormattedAddress | undefined {
    if (format !== shortAddressFormat) return undefined;
    if (this._addressName === undefined && this._fullName === undefined) return undefined;
    // An item with just a full name gets no `streetAddress` key, rather than one set to undefined.
    return {
      ...(this._addressName !== undefined ? { streetAddress: this._addressName } : {}),
      addressDetail: this._fullName ?? '',
    };
  }
}

/** The 2GIS Catalog API: streets, buildings, sights and branches, page by page. */
export class DgisCatalog implements DirectorySearchManager {
  constructor(
    private readonly _key: string,
    private readonly _fetch: WebFetch = browserFetch,
  ) {}

  /** "Results not found" is no page; any other refusal rejects with the service's message. */
  search(query: DirectoryQuery): Promise<DirectoryPage | undefined> {
    return this._page(query, 1);
  }

  /** The building or street at the point (reverse geocoding); undefined when there is none. */
  async nearest(point: GeoPoint): Promise<DirectoryObject | undefined> {
    const params = new URLSearchParams({
      lat: String(point.lat),
      lon: String(point.lng),
      fields,
      key: this._key,
    });
    const items = await this._items(`${catalogUrl}/geocode?${params.toString()}`);
    const first = items?.items[0];
    return first && new CatalogItem(first);
  }

  private async _page(query: DirectoryQuery, page: number): Promise<DirectoryPage | undefined> {
    const params = new URLSearchParams({
      q: query.text,
      type: query.types.join(','),
      page_size: String(query.pageSize),
      page: String(page),
      fields,
    });
    if (query.center) {
      // The service takes longitude first: lat 42.87, lng 74.59 becomes "74.59,42.87".
      const lngLat = `${query.center.lng},${query.center.lat}`;
      params.set('location', lngLat);
      // A radius without a centre is ignored, since a circle needs both.
      if (query.radiusMetres !== undefined) {
        params.set('point', lngLat);
        params.set('radius', String(Math.round(query.radiusMetres)));
      }
    }
    params.set('key', this._key);
    const found = await this._items(`${catalogUrl}?${params.toString()}`);
    if (!found) return undefined;
    return {
      items: found.items.map((raw) => new CatalogItem(raw)),
      // Pages count from 1. With a page size of 2 and a total of 3, page 1 gives 2 < 3 and page 2
      // is fetched; page 2 gives 4 < 3, which is false, so the end is reached without a request.
      fetchNextPage: async () =>
        page * query.pageSize < found.total ? this._page(query, page + 1) : undefined,
    };
  }

  /** The items of an answer, or undefined for "Results not found" and an empty list. */
  private async _items(
    url: string,
  ): Promise<{ items: Record<string, unknown>[]; total: number } | undefined> {
    const response = await this._fetch(url);
    // A body that is no JSON becomes undefined, and the HTTP status then decides below.
    const body = await response.json().catch(() => undefined);
    const meta = isRecord(body) && isRecord(body.meta) ? body.meta : undefined;
    // The code in the body outranks the HTTP status, so a 200 answer whose `meta.code` is 404
    // still means nothing found.
    const code = typeof meta?.code === 'number' ? meta.code : response.status;
    if (code === notFound) return undefined;
    if (code !== 200 || !isRecord(body)) {
      const error = isRecord(meta?.error) ? text(meta.error.message) : undefined;
      // The fallback text names the code and leaves out the URL, which carries the key.
      throw new Error(error ?? `Directory search failed with code ${code}`);
    }
    const result = isRecord(body.result) ? body.result : {};
    const items = Array.isArray(result.items) ? result.items.filter(isRecord) : [];
    if (items.length === 0) return undefined;
    // Without a numeric total 0 is used, so `fetchNextPage` offers no further page.
    return { items, total: typeof result.total === 'number' ? result.total : 0 };
  }
}
