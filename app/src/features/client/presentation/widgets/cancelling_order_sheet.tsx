import { useState } from 'react';
import { platform } from '@/platform/platform';
import {
  clientCancelReasons,
  type CancelReason,
} from '@/shared/domain/value_objects/cancel_reason';
import { ReasonChips } from '@/shared/ui/chips/reason_chips';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { flowForStatus } from '../bloc/order_bloc';
import { ChangeFlow, OrderCancelled } from '../bloc/order_event';
import { OrderFlow, type OrderState } from '../bloc/order_state';
import { ClientOrderLoadingTitle, useOrderState } from './client_order_sheet_sections';

/** Where "Дождаться" goes back to. */
export function resolveReturnFlow(state: OrderState): OrderFlow {
  if (state.previousFlow !== undefined) return state.previousFlow;
  return state.order ? flowForStatus(state.order.status) : OrderFlow.searching;
}

/** The question, with the reasons to choose from; none chosen, "Передумал" goes as today. */
export function CancellingOrderSheet() {
  const [bloc, state] = useOrderState();
  const [reason, setReason] = useState<CancelReason | undefined>();
  return (
    <div className="client-order-sheet">
      <ClientOrderLoadingTitle text="Вы хотите отменить?" />
      <ReasonChips
        caption="Причина отмены"
        options={clientCancelReasons}
        selected={reason}
        onChange={setReason}
      />
      <div className="client-order-sheet__buttons">
        <UiButton
          variant="outlined"
          onClick={() => {
            platform().haptics().mediumImpact();
            bloc.add(
              reason
                ? new OrderCancelled(reason.storedText, reason.code)
                : new OrderCancelled('Передумал'),
            );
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
