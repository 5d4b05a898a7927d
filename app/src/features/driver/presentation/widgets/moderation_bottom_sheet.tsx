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
  // Wrapped: a promise handed to `close` would be waited for by the sheet's own promise.
  const profile = await UiOverlay.instance.show<{ closed: Promise<unknown> } | undefined>(
    (close) => (
      <ModerationSheet
        onCancel={() => close(undefined)}
        // The page goes on the stack before the sheet steps aside (dialogs lie above every
        // page), so Back keeps its history entry throughout.
        onFill={() => close({ closed: router.push(new ProfileRoute()) })}
      />
    ),
    undefined,
  );
  if (profile === undefined) return;
  await profile.closed;
  if (AuthService.instance.currentUser?.status === UserStatus.onModeration) {
    await showModerationBottomSheet(router);
  }
}
