/*
 * Asks the client to confirm a cancellation. One button sends the cancel event, with its reason,
 * to the bloc; the other only changes the stage back and leaves the order running.
 */
import { platform } from '@/platform/platform';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { flowForStatus } from '../bloc/order_bloc';
import { ChangeFlow, OrderCancelled } from '../bloc/order_event';
import { OrderFlow, type OrderState } from '../bloc/order_state';
import { ClientOrderLoadingTitle, useOrderState } from './client_order_sheet_sections';

/** Where "Дождаться" goes back to. */
export function resolveReturnFlow(state: OrderState): OrderFlow {
  // Opened from driverOnTheWay, the state holds that stage as previousFlow, and waiting returns
  // there. Without a previous stage, the order's status decides: arrived gives driverInPlace.
  if (state.previousFlow !== undefined) return state.previousFlow;
  return state.order ? flowForStatus(state.order.status) : OrderFlow.searching;
}

export function CancellingOrderSheet() {
  const [bloc, state] = useOrderState();
  return (
    <div className="client-order-sheet">
      <ClientOrderLoadingTitle text="Вы хотите отменить?" />
      <div className="client-order-sheet__buttons">
        <UiButton
          variant="outlined"
          onClick={() => {
            platform().haptics().mediumImpact();
            bloc.add(new OrderCancelled('Передумал'));
          }}
        >
          Отменить
        </UiButton>
        <UiButton
          onClick={() => {
            platform().haptics().heavyImpact();
            bloc.add(new ChangeFlow(resolveReturnFlow(state)));
          }}
        >
          Дождаться
        </UiButton>
      </div>
    </div>
  );
}
