/** An image the user picked, ready for an upload. */
export interface PickedImage {
  /** E.g. "IMG_0042.jpg". */
  readonly name: string;
  readonly content: Blob;
}

/** Where a photo comes from: a new snapshot or the gallery. */
export type ImageSource = 'camera' | 'gallery';

export interface ImagePickOptions {
  /** The image is scaled down, keeping its proportions, to fit inside maxWidth × maxHeight. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 1. */
  readonly quality: number;
  /** One of the picker's `sources`; the gallery when not given. */
  readonly source?: ImageSource;
}

/** A picked file that is no image the device can open; `message` is for the user. */
export class ImageNotReadableError extends Error {
  override readonly name = 'ImageNotReadableError';
}

/** The camera or the gallery refused (no permission, no camera); `message` is for the user. */
export class ImageAccessDeniedError extends Error {
  override readonly name = 'ImageAccessDeniedError';
}

/** Picking one photo from the device's gallery or camera. */
export abstract class ImagePicker {
  /**
   * The sources the user may choose between; a single one needs no question. The browser's file
   * chooser offers the camera itself where the phone has one.
   */
  readonly sources: readonly ImageSource[] = ['gallery'];

  /**
   * Resolves with the picked photo as a JPEG within the given size, or undefined when the user
   * cancels. Rejects with `ImageNotReadableError` for a file that cannot be decoded and with
   * `ImageAccessDeniedError` when the source is refused.
   */
  abstract pickImage(options: ImagePickOptions): Promise<PickedImage | undefined>;
}
