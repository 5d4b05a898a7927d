import { platform } from '@/platform/platform';
import { ImageNotReadableError } from '@/platform/image_picker/image_picker';
import type { DeviceFile } from '@/shared/domain/value_objects/device_file';
import { UIDialog } from '@/shared/ui/dialogs/ui_dialog';

/**
 * One photo from the gallery, scaled to at most 1920 × 1920 and compressed at quality 70; undefined
 * when the user cancels or picks a file that is no readable image (the user is told why).
 */
export async function pickPhoto(): Promise<DeviceFile | undefined> {
  platform().haptics().selectionClick();
  try {
    return await platform().imagePicker().pickImage({
      maxWidth: 1920,
      maxHeight: 1920,
      quality: 0.7,
    });
  } catch (error) {
    void UIDialog.showError(
      error instanceof ImageNotReadableError
        ? error.message
        : 'Не удалось загрузить фото. Попробуйте еще раз.',
    );
    return undefined;
  }
}
