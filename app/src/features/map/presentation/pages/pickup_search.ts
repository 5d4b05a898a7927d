/**
 * The key of the pickup's address search (`DGisSearchAddressRouteArgs(title, PICKUP_SEARCH)`):
 * it offers the device's position first, whatever the title's language.
 */
export const PICKUP_SEARCH = 'pickup';
