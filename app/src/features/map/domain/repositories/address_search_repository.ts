import type { AddressSearchResult } from '../entities/address_search_result';

/** One page of places, in the directory's order. */
export class AddressSearchPage {
  constructor(
    readonly results: readonly AddressSearchResult[],
    /** Whether another page may follow. */
    readonly hasMore: boolean,
  ) {}
}

/** Text search of places in the map's directory. */
export abstract class AddressSearchRepository {
  static readonly serviceKey = 'AddressSearchRepository';

  /**
   * The first page for `query`, near (lat, lng) when both are given. Starts a new search:
   * `nextPage` then continues this one. Rejects when the directory fails.
   */
  abstract search(query: string, lat?: number, lng?: number): Promise<AddressSearchPage>;

  /** The page after the last one returned, or undefined when there is none. Rejects on failure. */
  abstract nextPage(): Promise<AddressSearchPage | undefined>;

  /** The directory's place nearest (lat, lng), or undefined when none is near. Rejects on failure. */
  abstract nearest(lat: number, lng: number): Promise<AddressSearchResult | undefined>;
}
