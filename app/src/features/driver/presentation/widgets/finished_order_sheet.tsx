/*
 * Shows the end of an order: the amount to collect, the client, and the rating step. It reads the
 * order and the rated flag from the shared driver state and changes nothing itself; the buttons
 * add events to the bloc, and the sheet follows the state that comes back.
 */
import { useT } from '@/core/i18n';
import { formatPrice } from '@/core/i18n/format';
import { ChangeFlow, RatingRequested } from '../bloc/driver_order_event';
import { DriverFlow } from '../bloc/driver_order_state';
import { useDriverHome } from './driver_home_context';
import { ClientCard, DriverSheet, SheetButton } from './driver_sheet_parts';

/** The order is done: what to take from the client in cash, the client, the rating. */
export function FinishedOrderSheet() {
  const { bloc, state } = useDriverHome();
  const t = useT();
  // Undefined both without an order and without a known price; the amount line is then left out,
  // while the cash hint stays. The check below is against `undefined`, so a price of 0 would still
  // be shown.
  const price = state.order?.priceEstimated;
  return (
    <DriverSheet label={t('driver.finished_title')}>
      <h2 className="driver-sheet__title text-title-large">{t('driver.finished_title')}</h2>
      {price !== undefined && (
        <p className="driver-sheet__due text-title-medium">
          {t('driver.take_price', { price: formatPrice(price) })}
        </p>
      )}
      <p className="driver-sheet__hint text-body-medium">{t('driver.cash_from_client')}</p>
      <ClientCard order={state.order} />
      {state.rated ? (
        <p className="driver-sheet__hint text-body-medium" role="status">
          {t('driver.rated')}
        </p>
      ) : (
        <SheetButton onPress={() => bloc.add(new RatingRequested())}>
          {t('driver.rate_client')}
        </SheetButton>
      )}
      <SheetButton main onPress={() => bloc.add(new ChangeFlow(DriverFlow.idle))}>
        {t('driver.done')}
      </SheetButton>
    </DriverSheet>
  );
}
