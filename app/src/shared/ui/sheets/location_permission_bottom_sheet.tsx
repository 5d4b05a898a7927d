import { useT } from '@/core/i18n';
import { useId } from 'react';
import { platform } from '@/platform/platform';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { LocationPinIcon } from '@/shared/ui/icons/map_icons';
import { UiOverlay } from '@/shared/ui/overlay/ui_overlay';
import './location_permission_bottom_sheet.css';

function LocationPermissionBottomSheet({ onOpenSettings }: { onOpenSettings: () => void }) {
  const textId = useId();
  const t = useT();
  return (
    <div className="location-permission-sheet__barrier">
      <div
        className="location-permission-sheet ui-sheet-body"
        role="dialog"
        aria-modal="true"
        aria-labelledby={textId}
      >
        <div className="ui-drag-handle" />
        <div className="location-permission-sheet__content">
          <LocationPinIcon size={48} className="location-permission-sheet__icon" />
          <p id={textId} className="text-title-medium location-permission-sheet__text">
            {t('common.location_always_needed')}
          </p>
          <UiButton fullWidth onClick={onOpenSettings}>
            {t('common.open_settings')}
          </UiButton>
        </div>
      </div>
    </div>
  );
}

/**
 * Explains why the app needs the location at all times and leads to the system settings.
 * A tap beside it does not close it; "Открыть настройки" does. Resolves once it is closed.
 */
export function showLocationPermissionBottomSheet(): Promise<void> {
  return UiOverlay.instance.show<void>(
    (close) => (
      <LocationPermissionBottomSheet
        onOpenSettings={() => {
          platform().haptics().heavyImpact();
          // Not awaited, so the sheet closes at once instead of waiting for the settings call to
          // settle.
          void platform().locationPort().openAppSettings();
          close();
        }}
      />
    ),
    undefined,
  );
}
