import { ChangeFlow, RatingRequested } from '../bloc/driver_order_event';
import { DriverFlow } from '../bloc/driver_order_state';
import { useDriverHome } from './driver_home_context';
import { ClientCard, DriverSheet, SheetButton } from './driver_sheet_parts';

/** The order is done: what to take from the client in cash, the client, the rating. */
export function FinishedOrderSheet() {
  const { bloc, state } = useDriverHome();
  const price = state.order?.priceEstimated;
  return (
    <DriverSheet label="Заказ выполнен">
      <h2 className="driver-sheet__title text-title-large">Заказ выполнен</h2>
      {price !== undefined && (
        <p className="driver-sheet__due text-title-medium">{`Получите ${price.toFixed(0)} сом`}</p>
      )}
      <p className="driver-sheet__hint text-body-medium">Наличными от клиента</p>
      <ClientCard order={state.order} />
      {state.rated ? (
        <p className="driver-sheet__hint text-body-medium" role="status">
          Спасибо за оценку!
        </p>
      ) : (
        <SheetButton onPress={() => bloc.add(new RatingRequested())}>Оценить клиента</SheetButton>
      )}
      <SheetButton main onPress={() => bloc.add(new ChangeFlow(DriverFlow.idle))}>
        Готово
      </SheetButton>
    </DriverSheet>
  );
}
