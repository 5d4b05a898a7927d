/** An image the user picked, ready for an upload. */
export interface PickedImage {
  /** E.g. "IMG_0042.jpg". */
  readonly name: string;
  readonly content: Blob;
}

export interface ImagePickOptions {
  /** The image is scaled down, keeping its proportions, to fit inside maxWidth × maxHeight. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 1. */
  readonly quality: number;
}

/** A picked file that is no image the device can open; `message` is for the user. */
export class ImageNotReadableError extends Error {
  override readonly name = 'ImageNotReadableError';
}

/** Picking one photo from the device's gallery. */
export abstract class ImagePicker {
  /**
   * Resolves with the picked photo as a JPEG within the given size, or undefined when the user
   * cancels. Rejects with `ImageNotReadableError` for a file that cannot be decoded.
   */
  abstract pickImage(options: ImagePickOptions): Promise<PickedImage | undefined>;
}
