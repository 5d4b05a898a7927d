import { createContext, useContext } from 'react';
import { useBlocState } from '@/core/base/bloc_hooks';
import { useT } from '@/core/i18n';
import { platform } from '@/platform/platform';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { UILinearIndicator } from '@/shared/ui/loading/ui_linear_indicator';
import type { OrderBloc } from '../bloc/order_bloc';
import { ChangeFlow } from '../bloc/order_event';
import { OrderFlow, type OrderState } from '../bloc/order_state';

/** The home screen's `OrderBloc`, for the sheets below it. */
export const OrderBlocContext = createContext<OrderBloc | undefined>(undefined);

export function useOrderBloc(): OrderBloc {
  const bloc = useContext(OrderBlocContext);
  if (bloc === undefined) throw new Error('useOrderBloc outside the client home screen');
  return bloc;
}

/** The bloc and its current state; the caller re-renders on every published state. */
export function useOrderState(): [OrderBloc, OrderState] {
  const bloc = useOrderBloc();
  return [bloc, useBlocState(bloc)];
}

/** A busy line over a centred caption. */
export function ClientOrderLoadingTitle({ text }: { text: string }) {
  return (
    <div className="client-order-loading-title">
      <UILinearIndicator label={text} />
      <p className="text-body-medium" role="status">
        {text}
      </p>
    </div>
  );
}

export function ClientOrderPaymentRow({ amount }: { amount: string }) {
  const t = useT();
  return (
    <div className="client-order-payment-row text-body-medium">
      <span>{t('client.to_pay')}</span>
      <span>{amount}</span>
    </div>
  );
}

/** "Отмена" under a sheet: asks whether to cancel the order. */
export function CancelOrderButton({ marginTop }: { marginTop: number }) {
  const bloc = useOrderBloc();
  const t = useT();
  return (
    <UiButton
      variant="outlined"
      fullWidth
      style={{ marginTop }}
      onClick={() => {
        platform().haptics().mediumImpact();
        bloc.add(new ChangeFlow(OrderFlow.cancelling));
      }}
    >
      {t('client.cancel')}
    </UiButton>
  );
}
