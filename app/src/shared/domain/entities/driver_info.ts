export interface DriverInfoFields {
  id: string;
  name: string;
  phone: string;
  vehiclePlate: string;
  photoUrl?: string | undefined;
  rating?: number | undefined;
  etaMinutes?: number | undefined;
  lat?: number | undefined;
  lng?: number | undefined;
}

/** The driver assigned to an order, as the client sees it. Texts may be empty. */
export class DriverInfo implements DriverInfoFields {
  readonly id: string;
  /** First name and surname joined by one blank; either may be missing. */
  readonly name: string;
  readonly phone: string;
  readonly vehiclePlate: string;
  readonly photoUrl: string | undefined;
  readonly rating: number | undefined;
  /** Minutes to the pickup point, as the server computes them. */
  readonly etaMinutes: number | undefined;
  readonly lat: number | undefined;
  readonly lng: number | undefined;

  constructor(fields: DriverInfoFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.phone = fields.phone;
    this.vehiclePlate = fields.vehiclePlate;
    this.photoUrl = fields.photoUrl;
    this.rating = fields.rating;
    this.etaMinutes = fields.etaMinutes;
    this.lat = fields.lat;
    this.lng = fields.lng;
    Object.freeze(this);
  }
}
