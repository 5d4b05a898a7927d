/*
 * Draws the full-width order button and leaves what a press does to the caller.
 */
import { useT } from '@/core/i18n';
import { UiButton } from '@/shared/ui/buttons/ui_button';

export function OrderButton({ onPressed }: { onPressed: () => void }) {
  const t = useT();
  return (
    <div className="order-button">
      <UiButton fullWidth onClick={onPressed}>
        {t('client.order')}
      </UiButton>
    </div>
  );
}
