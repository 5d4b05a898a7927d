/*
 * Asks the client to confirm a cancellation and turns each of the two buttons into one bloc event.
 * The picked reason lives in this component's own state, so it is lost when the sheet unmounts and
 * reaches the bloc only with the confirm button. The other button changes the flow back, to a
 * target worked out from the order state of the latest render.
 */
import { useState } from 'react';
import { useT } from '@/core/i18n';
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

/** What goes when no reason was chosen: the words "Передумал" as the order keeps them, no code. */
const UNCHOSEN_REASON =
  clientCancelReasons.find((r) => r.code === 'changed_mind')?.storedText ?? '';

/** Where "Дождаться" goes back to. */
export function resolveReturnFlow(state: OrderState): OrderFlow {
  // The remembered flow wins even where the order's status would map to another one.
  if (state.previousFlow !== undefined) return state.previousFlow;
  // With no order there is no status to map, so the client lands on the search sheet.
  return state.order ? flowForStatus(state.order.status) : OrderFlow.searching;
}

/** The question, with the reasons to choose from; none chosen, "Передумал" goes as before. */
export function CancellingOrderSheet() {
  const [bloc, state] = useOrderState();
  const [reason, setReason] = useState<CancelReason | undefined>();
  const t = useT();
  return (
    <div className="client-order-sheet">
      <ClientOrderLoadingTitle text={t('client.cancel_question')} />
      <ReasonChips
        caption={t('client.cancel_reason_caption')}
        options={clientCancelReasons}
        selected={reason}
        onChange={setReason}
      />
      <div className="client-order-sheet__buttons">
        <UiButton
          variant="outlined"
          onClick={() => {
            platform().haptics().mediumImpact();
            // The code goes only with an explicit choice. The text may be the same in both cases,
            // so the code is what tells a picked reason from the default.
            bloc.add(
              reason
                ? new OrderCancelled(reason.storedText, reason.code)
                : new OrderCancelled(UNCHOSEN_REASON),
            );
          }}
        >
          {t('client.cancel_confirm')}
        </UiButton>
        <UiButton
          onClick={() => {
            platform().haptics().heavyImpact();
            bloc.add(new ChangeFlow(resolveReturnFlow(state)));
          }}
        >
          {t('client.cancel_wait')}
        </UiButton>
      </div>
    </div>
  );
}
