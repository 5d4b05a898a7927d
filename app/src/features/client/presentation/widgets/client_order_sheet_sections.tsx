import { createContext, useContext } from 'react';
import { useBlocState } from '@/core/base/bloc';
import { UILinearIndicator } from '@/shared/ui/loading/ui_linear_indicator';
import type { OrderBloc } from '../bloc/order_bloc';
import type { OrderState } from '../bloc/order_state';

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
  return (
    <div className="client-order-payment-row text-body-medium">
      <span>К оплате</span>
      <span>{amount}</span>
    </div>
  );
}
