import { t } from '@/core/i18n';
import { platform } from '@/platform/platform';
import {
  ImageAccessDeniedError,
  ImageNotReadableError,
  type ImageSource,
} from '@/platform/image_picker/image_picker';
import type { DeviceFile } from '@/shared/domain/value_objects/device_file';
import { UIDialog } from '@/shared/ui/dialogs/ui_dialog';

/**
 * One photo from the gallery or, where the device offers both, a new snapshot (the user chooses),
 * scaled to at most 1920 × 1920 and compressed at quality 70; undefined
 * when the user cancels or picks a file that is no readable image (the user is told why).
 */
export async function pickPhoto(): Promise<DeviceFile | undefined> {
  platform().haptics().selectionClick();
  const picker = platform().imagePicker();
  let source: ImageSource | undefined = picker.sources[0];
  if (picker.sources.length > 1) source = await UIDialog.chooseImageSource();
  if (source === undefined) return undefined;
  try {
    return await picker.pickImage({
      maxWidth: 1920,
      maxHeight: 1920,
      quality: 0.7,
      source,
    });
  } catch (error) {
    void UIDialog.showError(
      error instanceof ImageNotReadableError || error instanceof ImageAccessDeniedError
        ? error.message
        : t('auth.photo_failed'),
    );
    return undefined;
  }
}
