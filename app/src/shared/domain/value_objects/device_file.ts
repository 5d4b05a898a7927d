/** A file picked on the device, ready to be uploaded. */
export interface DeviceFile {
  /** The last segment of its path, e.g. "truck.jpg". */
  readonly name: string;
  readonly content: Blob;
}
