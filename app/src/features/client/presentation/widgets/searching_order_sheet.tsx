import { OrderStatus } from '@/shared/domain/entities/order';
import {
  CancelOrderButton,
  ClientOrderLoadingTitle,
  useOrderState,
} from './client_order_sheet_sections';

export const SEARCHING_TEXTS = {
  title: 'Поиск эвакуатора...',
  nobodyNear: 'Свободных эвакуаторов рядом пока нет — продолжаем искать',
  driverCancelled: 'Водитель отменил заказ — ищем другого',
} as const;

/** The search, and why it goes on: the driver gave the order back, or nobody is in reach yet. */
export function SearchingOrderSheet() {
  const [, state] = useOrderState();
  const nobodyNear = state.order?.status === OrderStatus.searchingFailed;
  return (
    <div className="client-order-sheet">
      <ClientOrderLoadingTitle text={SEARCHING_TEXTS.title} />
      {state.driverCancelled ? (
        <p className="client-order-sheet__note text-body-medium">
          {SEARCHING_TEXTS.driverCancelled}
        </p>
      ) : null}
      {nobodyNear ? (
        <p className="client-order-sheet__note text-body-medium">{SEARCHING_TEXTS.nobodyNear}</p>
      ) : null}
      <CancelOrderButton marginTop={16} />
    </div>
  );
}
