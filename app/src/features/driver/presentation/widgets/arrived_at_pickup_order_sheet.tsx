/*
 * Shows the order while the driver is on the way to the client, although the step is called
 * `arrivedAtPickup`. Its one button reports the arrival by asking the bloc for `inProgress`;
 * unlike the accepted sheet, it offers no cancelling.
 */
import { useT } from '@/core/i18n';
import { OrderStatusRow } from '@/shared/ui/sheets/order_sheet_components';
import { ChangeFlow } from '../bloc/driver_order_event';
import { DriverFlow } from '../bloc/driver_order_state';
import { useDriverHome } from './driver_home_context';
import { ClientCard, DriverSheet, SheetButton } from './driver_sheet_parts';
import { pickupTitle } from './driver_order_texts';

export function ArrivedAtPickupOrderSheet() {
  const { bloc, state } = useDriverHome();
  const t = useT();
  return (
    <DriverSheet label={t('driver.on_the_way_title')}>
      <OrderStatusRow title={pickupTitle(t, state.order)} value={t('driver.on_the_way_status')} />
      <ClientCard order={state.order} />
      <SheetButton main onPress={() => bloc.add(new ChangeFlow(DriverFlow.inProgress))}>
        {t('driver.arrived')}
      </SheetButton>
    </DriverSheet>
  );
}
