/*
 * Picks one photo through the Capacitor camera plugin and returns it as a named blob. The plugin
 * writes a scaled file and reports its path; the injected reader then loads the content, and the
 * name is derived from the same path. Failures are told apart by stage: known plugin codes become
 * a cancel or a refused access, while a failed read becomes an unreadable image.
 */
import { t } from '@/core/i18n';
import type { CameraPlugin, MediaResult } from '@capacitor/camera';
import {
  ImageAccessDeniedError,
  ImageNotReadableError,
  ImagePicker,
  type ImagePickOptions,
  type ImageSource,
  type PickedImage,
} from './image_picker';

export type Camera = Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;
/** Reads the file the plugin wrote; `fetch` in the app. */
export type ReadFile = (webPath: string) => Promise<Blob>;

// The plugin's error codes.
const CAMERA_DENIED_CODE = 'OS-PLUG-CAMR-0003';
const PHOTOS_DENIED_CODE = 'OS-PLUG-CAMR-0005';
const CANCELLED_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);
const NO_CAMERA_CODE = 'OS-PLUG-CAMR-0007';

/**
 * The plugin takes whole percents, so 0.7 becomes 70. Values outside 0 to 1 are clamped first: 1.5
 * gives 100.
 */
function percent(quality: number): number {
  return Math.round(Math.min(1, Math.max(0, quality)) * 100);
}

/**
 * `@capacitor/camera`: a new snapshot or one from the gallery, scaled by the plugin to fit the
 * given size, turned upright by its EXIF orientation and encoded as JPEG.
 */
export class CapacitorImagePicker extends ImagePicker {
  override readonly sources: readonly ImageSource[] = ['camera', 'gallery'];

  constructor(
    private readonly _camera: Camera,
    private readonly _read: ReadFile,
  ) {
    super();
  }

  async pickImage(options: ImagePickOptions): Promise<PickedImage | undefined> {
    const source = options.source ?? 'gallery';
    const size = {
      quality: percent(options.quality),
      targetWidth: options.maxWidth,
      targetHeight: options.maxHeight,
      correctOrientation: true,
    };
    let result: MediaResult | undefined;
    try {
      result =
        source === 'camera'
          ? await this._camera.takePhoto({ ...size, saveToGallery: false, editable: 'no' })
          : (await this._camera.chooseFromGallery({ ...size, allowMultipleSelection: false }))
              .results[0];
    } catch (error) {
      // Anything can be thrown, so the code is read without assuming an Error. A value whose code
      // matches none of the checks below is rethrown unchanged.
      const code = (error as { code?: unknown } | undefined)?.code;
      if (typeof code === 'string' && CANCELLED_CODES.has(code)) return undefined;
      if (code === CAMERA_DENIED_CODE) throw new ImageAccessDeniedError(t('common.camera_denied'));
      if (code === PHOTOS_DENIED_CODE) throw new ImageAccessDeniedError(t('common.photos_denied'));
      if (code === NO_CAMERA_CODE) throw new ImageAccessDeniedError(t('common.no_camera'));
      throw error;
    }
    // An empty gallery list leaves result undefined, and a result without a path offers nothing to
    // read; both count as a cancel.
    if (!result?.webPath) return undefined;
    let content: Blob;
    try {
      content = await this._read(result.webPath);
    } catch {
      throw new ImageNotReadableError(t('common.photo_unreadable'));
    }
    return { name: fileName(result.webPath), content };
  }
}

/**
 * Takes the last non-empty piece of the path and swaps its extension: ".../cache/IMG_0042.jpeg"
 * gives "IMG_0042.jpg". If nothing remains before the extension, the name is "photo.jpg".
 */
function fileName(webPath: string): string {
  const last = webPath.split(/[/?#]/).filter(Boolean).pop() ?? '';
  const base = last.replace(/\.[^.]*$/, '') || 'photo';
  return `${base}.jpg`;
}
