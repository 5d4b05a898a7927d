import { t } from '@/core/i18n';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { UiOverlay } from '@/shared/ui/overlay/ui_overlay';
import { UiAlertDialog } from './ui_alert_dialog';

/** The app's dialogs, shown from anywhere (a state listener, a handler) through the overlay. */
export class UIDialog {
  /** The error dialog: "Ошибка", the message, "ОК". Resolves once it is closed. */
  static showError(message: string): Promise<void> {
    return UIDialog._showAdaptiveDialog(message);
  }

  /**
   * The sign-out question. Resolves to true after "Выйти" (having closed the dialog and then
   * called `onConfirm`), to false after "Отмена" or a dismissal.
   */
  static async showAdaptiveConfirm(onConfirm?: () => void): Promise<boolean> {
    const confirmed = await UiOverlay.instance.show<boolean>(
      (close, isTop) => (
        <UiAlertDialog
          title={t('common.sign_out_question')}
          isTop={isTop}
          onDismiss={() => close(false)}
          actions={
            <>
              <UiButton variant="text" onClick={() => close(false)}>
                {t('common.dialog_cancel')}
              </UiButton>
              <UiButton variant="text" onClick={() => close(true)}>
                {t('common.sign_out')}
              </UiButton>
            </>
          }
        />
      ),
      false,
    );
    if (confirmed) onConfirm?.();
    return confirmed;
  }

  /**
   * Where a photo comes from: "Сделать снимок" or "Выбрать из галереи". Resolves to undefined
   * after "Отмена" or a dismissal.
   */
  static chooseImageSource(): Promise<'camera' | 'gallery' | undefined> {
    return UiOverlay.instance.show<'camera' | 'gallery' | undefined>(
      (close, isTop) => (
        <UiAlertDialog
          title={t('common.photo_title')}
          isTop={isTop}
          onDismiss={() => close(undefined)}
          actions={
            <>
              <UiButton variant="text" onClick={() => close(undefined)}>
                {t('common.dialog_cancel')}
              </UiButton>
              <UiButton variant="text" onClick={() => close('gallery')}>
                {t('common.photo_gallery')}
              </UiButton>
              <UiButton variant="text" onClick={() => close('camera')}>
                {t('common.photo_camera')}
              </UiButton>
            </>
          }
        />
      ),
      undefined,
    );
  }

  private static _showAdaptiveDialog(message: string): Promise<void> {
    return UiOverlay.instance.show<void>(
      (close, isTop) => (
        <UiAlertDialog
          title={t('common.dialog_error_title')}
          content={message}
          isTop={isTop}
          onDismiss={() => close()}
          actions={
            <UiButton variant="text" onClick={() => close()}>
              {t('common.dialog_ok')}
            </UiButton>
          }
        />
      ),
      undefined,
    );
  }
}
