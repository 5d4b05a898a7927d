/*
 * Serves two flows with one sheet, `inProgress` and `completed`, showing the dropoff, the client
 * and one main button. The button first asks the bloc for `completed`, and once the state says so,
 * the same place offers the change to `idle`.
 */
import { useT } from '@/core/i18n';
import { OrderStatusRow } from '@/shared/ui/sheets/order_sheet_components';
import { ChangeFlow } from '../bloc/driver_order_event';
import { DriverFlow } from '../bloc/driver_order_state';
import { useDriverHome } from './driver_home_context';
import { ClientCard, DriverSheet, SheetButton } from './driver_sheet_parts';
import { dropoffTitle } from './driver_order_texts';

/** The trip with the car: "В процессе" until the driver sets off, then "Завершён". */
export function InProgressOrderSheet() {
  const { bloc, state } = useDriverHome();
  const t = useT();
  // Decides both the status text and the button's event, so the two cannot disagree; a flow other
  // than `completed` is shown as in progress.
  const completed = state.flow === DriverFlow.completed;
  return (
    <DriverSheet label={t('driver.in_progress_title')}>
      <OrderStatusRow
        title={dropoffTitle(t, state.order)}
        value={t(completed ? 'driver.completed_status' : 'driver.in_progress_status')}
      />
      <ClientCard order={state.order} />
      {completed ? (
        <SheetButton main onPress={() => bloc.add(new ChangeFlow(DriverFlow.idle))}>
          {t('driver.finish')}
        </SheetButton>
      ) : (
        <SheetButton main onPress={() => bloc.add(new ChangeFlow(DriverFlow.completed))}>
          {t('driver.set_off_with_car')}
        </SheetButton>
      )}
    </DriverSheet>
  );
}
