/*
 * Offers a new order to the driver and turns the answer into a flow change: accepting asks for
 * accepted, declining for idle. The sheet holds no state of its own; what it shows next depends on
 * the state the bloc publishes.
 */
import { UILinearIndicator } from '@/shared/ui/loading/ui_linear_indicator';
import { ChangeFlow } from '../bloc/driver_order_event';
import { DriverFlow } from '../bloc/driver_order_state';
import { useDriverHome } from './driver_home_context';
import { DriverSheet, SheetButton } from './driver_sheet_parts';
import { pickupTitle } from './driver_order_texts';

export function IncomingOrderSheet() {
  const { bloc, state } = useDriverHome();
  // May be missing; the heading then falls back to the sheet's own label.
  const order = state.order;
  return (
    <DriverSheet label="Новый заказ">
      <div className="driver-sheet__progress">
        <UILinearIndicator label="Ожидает ответа" />
      </div>
      <h2 className="driver-sheet__title text-title-medium">
        {order ? pickupTitle(order) : 'Новый заказ'}
      </h2>
      <SheetButton main onPress={() => bloc.add(new ChangeFlow(DriverFlow.accepted))}>
        Принять
      </SheetButton>
      <SheetButton onPress={() => bloc.add(new ChangeFlow(DriverFlow.idle))}>Отмена</SheetButton>
    </DriverSheet>
  );
}
