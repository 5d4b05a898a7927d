/*
 * Shows two photo slots that let the user pick, replace or remove a picture. Each slot writes the
 * chosen file into a notifier owned by the caller and then calls `onChanged`, so the caller can
 * read the result from the notifier. A photo already on the server is shown only while no new file
 * is picked.
 */
import { useT } from '@/core/i18n';
import './sign_up_widgets.css';
import { useId } from 'react';
import type { ValueNotifier } from '@/core/base/value_notifier';
import { useValueNotifier } from '@/core/base/value_notifier';
import { resolveFileUrl } from '@/core/utils/file_url';
import { useObjectUrl } from '@/platform/image_picker/object_url';
import type { DeviceFile } from '@/shared/domain/value_objects/device_file';
import { PlusIcon } from '@/shared/ui/icons/ui_icons';
import { pickPhoto } from './pick_photo';

export interface DriverDocumentUploadProps {
  /** After a photo is picked or removed. */
  onChanged: () => void;
  /**
   * Owned by the caller; undefined means that no new photo is picked, even if the server has one.
   */
  towCarPhoto: ValueNotifier<DeviceFile | undefined>;
  towCarLicense: ValueNotifier<DeviceFile | undefined>;
  /** Server paths of photos the driver already has (the profile's truck data). */
  existingTowCarPhotoPath?: string | undefined;
  existingLicensePath?: string | undefined;
}

/** Two photo slots side by side: the tow truck and its registration papers. */
export function DriverDocumentUpload({
  onChanged,
  towCarPhoto,
  towCarLicense,
  existingTowCarPhotoPath,
  existingLicensePath,
}: DriverDocumentUploadProps) {
  const t = useT();
  return (
    <div className="driver-document-upload">
      <PhotoSlot
        caption={t('auth.truck_photo')}
        file={towCarPhoto}
        existingPath={existingTowCarPhotoPath}
        onChanged={onChanged}
      />
      <PhotoSlot
        caption={t('auth.registration_photo')}
        file={towCarLicense}
        existingPath={existingLicensePath}
        onChanged={onChanged}
      />
    </div>
  );
}

/**
 * One slot, driven by the notifier alone: it keeps no copy of the file, so a change made by the
 * caller shows up here too.
 */
function PhotoSlot({
  caption,
  file: notifier,
  existingPath,
  onChanged,
}: {
  caption: string;
  file: ValueNotifier<DeviceFile | undefined>;
  existingPath: string | undefined;
  onChanged: () => void;
}) {
  const captionId = useId();
  const t = useT();
  const file = useValueNotifier(notifier);
  // An image element needs a URL, so the picked content is shown through an object URL.
  const picked = useObjectUrl(file?.content);
  const existing = existingPath ? resolveFileUrl(existingPath) : undefined;
  // A picked file hides the server's photo even while it has no URL yet; the plus icon stands in
  // then, and the button's label already speaks of another photo because it checks `file` as well.
  const shown = file ? picked : existing;

  const pick = async () => {
    const photo = await pickPhoto();
    // Cancelled or failed, the failure already reported by pickPhoto: the earlier photo stays and
    // `onChanged` is not called.
    if (!photo) return;
    // Set before the callback, so `onChanged` finds the new photo in the notifier.
    notifier.value = photo;
    onChanged();
  };
  const remove = () => {
    // Drops only the picked file. With an `existingPath` the server's photo appears again and the
    // action below turns from remove to change; without one the slot is empty.
    notifier.value = undefined;
    onChanged();
  };

  return (
    <div className="photo-slot" role="group" aria-labelledby={captionId}>
      <span id={captionId} className="photo-slot__caption text-body-medium">
        {caption}
      </span>
      <button
        type="button"
        className="photo-slot__box"
        aria-label={shown || file ? t('auth.photo_other') : t('auth.photo_add')}
        onClick={() => void pick()}
      >
        {shown ? <img className="photo-slot__image" src={shown} alt={caption} /> : <PlusIcon />}
      </button>
      {file ? (
        <button type="button" className="photo-slot__action text-body-medium" onClick={remove}>
          {t('auth.photo_remove')}
        </button>
      ) : existing ? (
        <button
          type="button"
          className="photo-slot__action text-body-medium"
          onClick={() => void pick()}
        >
          {t('auth.photo_change')}
        </button>
      ) : null}
    </div>
  );
}
