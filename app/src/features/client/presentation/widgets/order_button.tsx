/*
 * Draws the full-width "Заказать" button and leaves the action to its caller.
 */
import { UiButton } from '@/shared/ui/buttons/ui_button';

export function OrderButton({ onPressed }: { onPressed: () => void }) {
  return (
    <div className="order-button">
      <UiButton fullWidth onClick={onPressed}>
        Заказать
      </UiButton>
    </div>
  );
}
