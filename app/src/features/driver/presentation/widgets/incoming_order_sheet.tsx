/*
 * Offers an order to the driver with a waiting indicator and two answers. Accepting asks the bloc
 * for the `accepted` flow, declining for `idle`; the sheet itself keeps no state.
 */
import { useT } from '@/core/i18n';
import { UILinearIndicator } from '@/shared/ui/loading/ui_linear_indicator';
import { ChangeFlow } from '../bloc/driver_order_event';
import { DriverFlow } from '../bloc/driver_order_state';
import { useDriverHome } from './driver_home_context';
import { DriverSheet, SheetButton } from './driver_sheet_parts';
import { pickupTitle } from './driver_order_texts';

export function IncomingOrderSheet() {
  const { bloc, state } = useDriverHome();
  const t = useT();
  // May be undefined. The heading then falls back to the sheet's title, whereas an order with an
  // empty pickup title gets the general pickup text from `pickupTitle`.
  const order = state.order;
  return (
    <DriverSheet label={t('driver.incoming_title')}>
      <div className="driver-sheet__progress">
        <UILinearIndicator label={t('driver.awaiting_answer')} />
      </div>
      <h2 className="driver-sheet__title text-title-medium">
        {order ? pickupTitle(t, order) : t('driver.incoming_title')}
      </h2>
      <SheetButton main onPress={() => bloc.add(new ChangeFlow(DriverFlow.accepted))}>
        {t('driver.accept')}
      </SheetButton>
      <SheetButton onPress={() => bloc.add(new ChangeFlow(DriverFlow.idle))}>
        {t('driver.decline')}
      </SheetButton>
    </DriverSheet>
  );
}
