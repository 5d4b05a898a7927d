import { useId } from 'react';
import type { AppRouter } from '@/core/router/router';
import { ProfileRoute } from '@/core/router/routes';
import { AuthService, UserStatus } from '@/features/auth';
import { UiOverlay } from '@/shared/ui/overlay/ui_overlay';
import { SheetButton } from './driver_sheet_parts';

function ModerationSheet({ onCancel, onFill }: { onCancel: () => void; onFill: () => void }) {
  const textId = useId();
  const name = AuthService.instance.currentUser?.displayName ?? 'водитель';
  return (
    <div className="moderation-sheet__barrier">
      <div
        className="moderation-sheet ui-sheet-body"
        role="dialog"
        aria-modal="true"
        aria-labelledby={textId}
      >
        <div className="ui-drag-handle" />
        <div className="moderation-sheet__content">
          <p id={textId} className="moderation-sheet__text text-title-medium">
            {`Уважаемый(ая) ${name}, чтобы принять заказы заполните данные авто в профиле`}
          </p>
          <div className="driver-sheet__row">
            <SheetButton onPress={onCancel}>Отмена</SheetButton>
            <SheetButton main onPress={onFill}>
              Заполнить
            </SheetButton>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Tells a driver on moderation to complete the truck data. A tap beside it does not close it.
 * "Заполнить" opens the profile; the sheet is shown again on the way back while the account is
 * still on moderation. Resolves once the sheet is closed for good.
 */
export async function showModerationBottomSheet(router: AppRouter): Promise<void> {
  const fill = await UiOverlay.instance.show<boolean>(
    (close) => <ModerationSheet onCancel={() => close(false)} onFill={() => close(true)} />,
    false,
  );
  if (!fill) return;
  // Dialogs lie above every page, so the sheet steps aside while the profile is open.
  await router.push(new ProfileRoute());
  if (AuthService.instance.currentUser?.status === UserStatus.onModeration) {
    await showModerationBottomSheet(router);
  }
}
