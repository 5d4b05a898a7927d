import { useT } from '@/core/i18n';
import { OrderStatus } from '@/shared/domain/entities/order';
import {
  CancelOrderButton,
  ClientOrderLoadingTitle,
  useOrderState,
} from './client_order_sheet_sections';

/** The search, and why it goes on: the driver gave the order back, or nobody is in reach yet. */
export function SearchingOrderSheet() {
  const [, state] = useOrderState();
  const t = useT();
  const nobodyNear = state.order?.status === OrderStatus.searchingFailed;
  return (
    <div className="client-order-sheet">
      <ClientOrderLoadingTitle text={t('client.searching')} />
      {state.driverCancelled ? (
        <p className="client-order-sheet__note text-body-medium">{t('client.driver_cancelled')}</p>
      ) : null}
      {nobodyNear ? (
        <p className="client-order-sheet__note text-body-medium">{t('client.nobody_near')}</p>
      ) : null}
      <CancelOrderButton marginTop={16} />
    </div>
  );
}
