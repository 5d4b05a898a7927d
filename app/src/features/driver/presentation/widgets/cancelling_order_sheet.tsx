/*
 * Asks the driver to confirm a cancellation, which goes out with a fixed reason, or to return
 * without a request.
 */
import { CancelOrder, SetFlow } from '../bloc/driver_order_event';
import { DriverFlow } from '../bloc/driver_order_state';
import { useDriverHome } from './driver_home_context';
import { DriverSheet, SheetButton } from './driver_sheet_parts';

/**
 * The way back is previousFlow: opened from arrivedAtPickup, it returns there. A failed
 * cancellation keeps that value, since the flow did not change.
 */
export function CancellingOrderSheet() {
  const { bloc, state } = useDriverHome();
  return (
    <DriverSheet label="Отмена заказа">
      <h2 className="driver-sheet__title text-title-medium">Вы хотите отменить?</h2>
      <div className="driver-sheet__row">
        <SheetButton onPress={() => bloc.add(new CancelOrder('Не могу выполнить'))}>
          Отменить
        </SheetButton>
        <SheetButton
          main
          onPress={() => bloc.add(new SetFlow(state.previousFlow ?? DriverFlow.accepted))}
        >
          Вернуться
        </SheetButton>
      </div>
    </DriverSheet>
  );
}
