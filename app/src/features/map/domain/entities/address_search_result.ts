export interface AddressSearchResultFields {
  title: string;
  addressLine?: string | undefined;
  addressDetail?: string | undefined;
  lat?: number | undefined;
  lng?: number | undefined;
}

/** One place: where the car stands or where it must go. */
export class AddressSearchResult implements AddressSearchResultFields {
  /** The place's name or address line; may be empty. */
  readonly title: string;
  /** First text of the formatted address; only places found by the address search have it. */
  readonly addressLine: string | undefined;
  /** Second text of the formatted address; only places found by the address search have it. */
  readonly addressDetail: string | undefined;
  readonly lat: number | undefined;
  readonly lng: number | undefined;

  constructor(fields: AddressSearchResultFields) {
    this.title = fields.title;
    this.addressLine = fields.addressLine;
    this.addressDetail = fields.addressDetail;
    this.lat = fields.lat;
    this.lng = fields.lng;
    Object.freeze(this);
  }

  /** Title, address line and detail, the empty ones left out, joined by ", ". */
  get displaySubtitle(): string {
    return [this.title, this.addressLine, this.addressDetail]
      .filter((part): part is string => part !== undefined && part !== '')
      .join(', ');
  }

  /** True when the place has both coordinates. */
  get hasPosition(): boolean {
    return this.lat !== undefined && this.lng !== undefined;
  }
}
