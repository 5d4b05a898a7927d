// What other features use of the map feature.
export { AddressSearchResult } from './domain/entities/address_search_result';
export type { AddressSearchResultFields } from './domain/entities/address_search_result';
