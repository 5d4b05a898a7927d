import type {
  DirectoryObjectType,
  DirectoryPage,
  DirectorySearchManager,
} from '@/platform/map/map_sdk';
import {
  AddressSearchPage,
  AddressSearchRepository,
} from '../../domain/repositories/address_search_repository';
import type { DirectoryObjectMapper } from '../mappers/directory_object_mapper';

const objectTypes: readonly DirectoryObjectType[] = ['street', 'building', 'attraction', 'branch'];
const pageSize = 30;
const radiusMetres = 40_000;

/** The address search over the map SDK's directory. */
export class DgisAddressSearchRepository extends AddressSearchRepository {
  private _page: DirectoryPage | undefined;
  // Each search gets a number; only the newest one's pages become current, so an older answer
  // arriving late cannot make the next page continue the wrong query.
  private _generation = 0;

  constructor(
    private readonly _searchManager: DirectorySearchManager,
    private readonly _mapper: DirectoryObjectMapper,
  ) {
    super();
  }

  async search(query: string, lat?: number, lng?: number): Promise<AddressSearchPage> {
    const near = lat !== undefined && lng !== undefined;
    const generation = ++this._generation;
    this._page = undefined;
    const page = await this._searchManager.search({
      text: query,
      types: objectTypes,
      pageSize,
      ...(near ? { center: { lat, lng }, radiusMetres } : {}),
    });
    if (generation === this._generation) this._page = page;
    if (!page) return new AddressSearchPage([], false);
    // The directory does not say whether more follow; the next request finds out.
    return new AddressSearchPage(this._map(page), true);
  }

  async nextPage(): Promise<AddressSearchPage | undefined> {
    if (!this._page) return undefined;
    const generation = this._generation;
    const next = await this._page.fetchNextPage();
    if (generation === this._generation) this._page = next;
    return next ? new AddressSearchPage(this._map(next), true) : undefined;
  }

  async nearest(lat: number, lng: number) {
    const found = await this._searchManager.nearest({ lat, lng });
    return found && this._mapper.mapTo(found);
  }

  private _map(page: DirectoryPage) {
    return page.items.map((item) => this._mapper.mapTo(item));
  }
}
