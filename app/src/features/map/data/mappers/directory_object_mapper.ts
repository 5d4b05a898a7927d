/*
 * Turns a directory object of the map SDK into the app's own search result.
 */
import { Mapper } from '@/core/base/mapper';
import type { DirectoryObject } from '@/platform/map/map_sdk';
import { shortAddressFormat } from '@/platform/map/map_sdk';
import { AddressSearchResult } from '../../domain/entities/address_search_result';

export class DirectoryObjectMapper extends Mapper<DirectoryObject, AddressSearchResult> {
  override mapTo(object: DirectoryObject): AddressSearchResult {
    const address = object.formattedAddress(shortAddressFormat);
    // Address and position may each be missing; their fields then stay undefined, and the place is
    // still returned with its title.
    const position = object.markerPosition;
    return new AddressSearchResult({
      title: object.title,
      addressLine: address?.streetAddress,
      addressDetail: address?.addressDetail,
      lat: position?.lat,
      lng: position?.lng,
    });
  }
}
