/*
 * Shows the running trip and moves it on through the shared bloc. The flow in the driver state
 * picks one of two buttons: "Поехали" asks for the completed flow, and once the state says so the
 * same sheet offers "Завершить", which asks for idle.
 */
import { OrderStatusRow } from '@/shared/ui/sheets/order_sheet_components';
import { ChangeFlow } from '../bloc/driver_order_event';
import { DriverFlow } from '../bloc/driver_order_state';
import { useDriverHome } from './driver_home_context';
import { ClientCard, DriverSheet, SheetButton } from './driver_sheet_parts';
import { dropoffTitle } from './driver_order_texts';

/** The trip with the car: "В процессе" until the driver sets off, then "Завершён". */
export function InProgressOrderSheet() {
  const { bloc, state } = useDriverHome();
  // Every flow other than completed counts as under way here; the row's value and the button both
  // follow this flag.
  const completed = state.flow === DriverFlow.completed;
  return (
    <DriverSheet label="Заказ в работе">
      <OrderStatusRow
        title={dropoffTitle(state.order)}
        value={completed ? 'Завершён' : 'В процессе'}
      />
      <ClientCard order={state.order} />
      {completed ? (
        <SheetButton main onPress={() => bloc.add(new ChangeFlow(DriverFlow.idle))}>
          Завершить
        </SheetButton>
      ) : (
        <SheetButton main onPress={() => bloc.add(new ChangeFlow(DriverFlow.completed))}>
          Поехали
        </SheetButton>
      )}
    </DriverSheet>
  );
}
