// What other features use of the map: the map view and its controller, the address search
// page with the place it returns, and the device position.

/**
 * `<DgisMap controller={c} />` — the full-screen map; fills its positioned parent. The screen
 * creates one `MapController` among the parts it owns (`useOwned`, which disposes it when the
 * screen goes away) and draws through it:
 * `moveTo(lat, lng)`, `moveToPositionOrCentre(position?)` (Bishkek's centre without one),
 * `showRoute(toLat, toLng, fromLat, fromLng)` (destination first; resolves when drawn or not
 * found), `clearRoute()`, `isRouteActive`, `setMarker(id, lat, lng, kind)`, `removeMarker(id)`,
 * `setBottomInset(px)`. Before the map exists these do nothing (markers are drawn once it does).
 * `addListener` tells of attach (`map` becomes present: the map is ready), detach and route
 * changes.
 */
export { DgisMap } from './presentation/widgets/dgis_map';
export { MapController, bishkekCentre } from './presentation/widgets/map_controller';
export type { MarkerKind } from '@/platform/map/map_sdk';

/**
 * The search page: `router.push<AddressSearchResult>(new DGisSearchAddressRoute(new
 * DGisSearchAddressRouteArgs(title, PICKUP_SEARCH)))` resolves with the chosen place, or
 * undefined when the user went back. The pickup's search (`PICKUP_SEARCH`) offers the device's
 * position first.
 */
export { DGisSearchAddressPage } from './map_module';
export { DGisSearchAddressRoute, DGisSearchAddressRouteArgs } from '@/core/router/routes';
export { PICKUP_SEARCH } from './presentation/pages/pickup_search';
export { AddressSearchResult } from './domain/entities/address_search_result';
export type { AddressSearchResultFields } from './domain/entities/address_search_result';

/**
 * The device position: `LocationService.instance.initialize()` once the map is ready (asks for
 * the permission; resolves to the last position or undefined), `lastPosition`,
 * `positionStream` (RxJS), `needsAlwaysPermission()`; then `showLocationPermissionBottomSheet()`
 * when it says so.
 */
export { LocationService, type Position } from '@/core/services/location/location_service';
export { showLocationPermissionBottomSheet } from '@/shared/ui/sheets/location_permission_bottom_sheet';
