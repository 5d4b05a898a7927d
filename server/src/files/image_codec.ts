import sharp, { type Sharp } from 'sharp';

export interface EncodedImage {
  bytes: Buffer;
  contentType: string;
}

// A 200-megapixel phone photo still decodes; anything larger is refused before decoding.
const MAX_INPUT_PIXELS = 200_000_000;
// Stored images are scaled down to this on their longer side; enough to read a document.
const MAX_SIDE = 4096;

const OUTPUTS = {
  jpeg: { contentType: 'image/jpeg', encode: (s: Sharp) => s.jpeg({ quality: 85 }) },
  png: { contentType: 'image/png', encode: (s: Sharp) => s.png() },
  webp: { contentType: 'image/webp', encode: (s: Sharp) => s.webp({ quality: 85 }) },
} as const;

/**
 * Decodes an uploaded JPEG, PNG or WebP and encodes it again in its own format, turned
 * upright by its EXIF orientation and with every metadata block (EXIF, GPS, XMP) left out.
 * Anything else, or a file that does not decode to the end, gives null. `input` is the file's
 * bytes or its path.
 */
export async function reencodeImage(input: Buffer | string): Promise<EncodedImage | null> {
  try {
    const image = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning' });
    const { format } = await image.metadata();
    if (format !== 'jpeg' && format !== 'png' && format !== 'webp') return null;
    const output = OUTPUTS[format];
    const resized = image
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    return { bytes: await output.encode(resized).toBuffer(), contentType: output.contentType };
  } catch {
    return null;
  }
}
