import { OrderStatus } from '@/shared/domain/entities/order';
import { platform } from '@/platform/platform';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { ChangeFlow, OrderCancelled } from '../bloc/order_event';
import { OrderFlow, type OrderState } from '../bloc/order_state';
import { ClientOrderLoadingTitle, useOrderState } from './client_order_sheet_sections';

/** Where "Дождаться" goes back to. */
export function resolveReturnFlow(state: OrderState): OrderFlow {
  if (state.previousFlow !== undefined) return state.previousFlow;
  switch (state.order?.status) {
    case undefined:
    case OrderStatus.pending:
    case OrderStatus.searching:
    case OrderStatus.searchingFailed:
      return OrderFlow.searching;
    case OrderStatus.accepted:
    case OrderStatus.onTheWay:
      return OrderFlow.driverOnTheWay;
    case OrderStatus.arrived:
      return OrderFlow.driverInPlace;
    case OrderStatus.inProgress:
      return OrderFlow.evacuating;
    case OrderStatus.completed:
    case OrderStatus.cancelled:
      return OrderFlow.idle;
  }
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
