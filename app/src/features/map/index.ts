// What other features use of the map and address search.
export { AddressSearchResult } from './domain/entities/address_search_result';
export type { AddressSearchResultFields } from './domain/entities/address_search_result';
export { DGisSearchAddressPage } from './presentation/pages/dgis_search_address_page';
