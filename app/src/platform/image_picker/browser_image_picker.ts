import { t } from '@/core/i18n';
import {
  ImageNotReadableError,
  ImagePicker,
  type ImagePickOptions,
  type PickedImage,
} from './image_picker';

const HEIC_TYPES = new Set([
  'image/heic',
  'image/heif',
  'image/heic-sequence',
  'image/heif-sequence',
]);

/** The browser's file chooser limited to images; the photo is scaled and re-encoded in a canvas. */
export class BrowserImagePicker extends ImagePicker {
  async pickImage(options: ImagePickOptions): Promise<PickedImage | undefined> {
    const file = await chooseFile();
    if (!file) return undefined;
    const bitmap = await decode(file);
    try {
      const scale = Math.min(1, options.maxWidth / bitmap.width, options.maxHeight / bitmap.height);
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new ImageNotReadableError(t('common.photo_unreadable'));
      // JPEG has no transparency: a transparent PNG would turn black without a backdrop.
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      const content = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', options.quality),
      );
      if (!content) throw new ImageNotReadableError(t('common.photo_unreadable'));
      return { name: jpegName(file.name), content };
    } finally {
      bitmap.close();
    }
  }
}

/** The chosen file, or undefined when the chooser was cancelled. */
function chooseFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    // Attached while open: some browsers drop the chooser of a detached input.
    document.body.appendChild(input);
    input.click();
  });
}

async function decode(file: File): Promise<ImageBitmap> {
  const heic = HEIC_TYPES.has(file.type.toLowerCase()) || /\.hei[cf]$/i.test(file.name);
  try {
    // Turned upright by its EXIF orientation, which the re-encoding would otherwise lose.
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new ImageNotReadableError(t(heic ? 'common.photo_heic' : 'common.photo_unreadable'));
  }
}

function jpegName(original: string): string {
  const base = original.replace(/\.[^./\\]*$/, '') || 'photo';
  return `${base}.jpg`;
}
