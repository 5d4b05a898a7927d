import { useT } from '@/core/i18n';
import { useEffect, useId, useLayoutEffect, useRef } from 'react';
import type { ValueNotifier } from '@/core/base/value_notifier';
import { useValueNotifier } from '@/core/base/value_notifier';
import { ProfileRoute } from '@/core/router/routes';
import { useIsTopPage, useRouter } from '@/core/router/use_router';
import { AuthService } from '@/features/auth';
import { UiOverlay } from '@/shared/ui/overlay/ui_overlay';
import { SheetButton } from './driver_sheet_parts';

/**
 * Tells a driver on moderation to complete the truck data. It belongs to the driver home: a tap
 * beside it does not close it, Back and "Отмена" do, and the profile opened by "Заполнить"
 * covers it, so it is there again when the driver comes back.
 */
export function ModerationBottomSheet({ isOpen }: { isOpen: ValueNotifier<boolean> }) {
  const open = useValueNotifier(isOpen);
  const isTop = useIsTopPage();
  const router = useRouter();
  const textId = useId();
  const t = useT();
  const panel = useRef<HTMLDivElement>(null);
  // A second tap while the profile opens would open it twice.
  const filling = useRef(false);

  // The layer follows the page's commit, so a Back right after the profile covers it pops that.
  useLayoutEffect(() => {
    if (!open || !isTop) return;
    return UiOverlay.instance.takeBack(() => {
      isOpen.value = false;
    });
  }, [open, isTop, isOpen]);

  useEffect(() => {
    if (open && isTop) panel.current?.focus();
  }, [open, isTop]);

  if (!open) return null;
  const name = AuthService.instance.currentUser?.displayName ?? t('driver.moderation_no_name');
  return (
    <div className="moderation-sheet__barrier">
      <div
        ref={panel}
        className="moderation-sheet ui-sheet-body"
        role="dialog"
        aria-modal="true"
        aria-labelledby={textId}
        tabIndex={-1}
      >
        <div className="ui-drag-handle" />
        <div className="moderation-sheet__content">
          <p id={textId} className="moderation-sheet__text text-title-medium">
            {t('driver.moderation_text', { name })}
          </p>
          <div className="driver-sheet__row">
            <SheetButton
              onPress={() => {
                isOpen.value = false;
              }}
            >
              {t('driver.moderation_dismiss')}
            </SheetButton>
            <SheetButton
              main
              onPress={() => {
                if (filling.current) return;
                filling.current = true;
                void router.push(new ProfileRoute()).then(() => {
                  filling.current = false;
                });
              }}
            >
              {t('driver.moderation_fill')}
            </SheetButton>
          </div>
        </div>
      </div>
    </div>
  );
}
