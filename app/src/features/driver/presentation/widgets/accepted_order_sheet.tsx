/*
 * Shows an accepted order with its pickup, the client's card and two buttons. The buttons change
 * nothing themselves: each adds a `ChangeFlow` to the bloc. Setting off asks for
 * `arrivedAtPickup`, so that step begins when the drive to the client starts, not when it ends.
 */
import { useT } from '@/core/i18n';
import { OrderStatusRow } from '@/shared/ui/sheets/order_sheet_components';
import { ChangeFlow } from '../bloc/driver_order_event';
import { DriverFlow } from '../bloc/driver_order_state';
import { useDriverHome } from './driver_home_context';
import { ClientCard, DriverSheet, SheetButton } from './driver_sheet_parts';
import { pickupTitle } from './driver_order_texts';

export function AcceptedOrderSheet() {
  const { bloc, state } = useDriverHome();
  const t = useT();
  return (
    <DriverSheet label={t('driver.accepted_title')}>
      <OrderStatusRow title={pickupTitle(t, state.order)} value="" />
      <ClientCard order={state.order} />
      <SheetButton main onPress={() => bloc.add(new ChangeFlow(DriverFlow.arrivedAtPickup))}>
        {t('driver.set_off_to_client')}
      </SheetButton>
      <SheetButton onPress={() => bloc.add(new ChangeFlow(DriverFlow.cancelling))}>
        {t('driver.cancel_order')}
      </SheetButton>
    </DriverSheet>
  );
}
