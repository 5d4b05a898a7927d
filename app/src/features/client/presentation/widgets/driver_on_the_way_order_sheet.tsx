import { platform } from '@/platform/platform';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { OrderPersonCard, OrderStatusRow } from '@/shared/ui/sheets/order_sheet_components';
import { ChangeFlow } from '../bloc/order_event';
import { OrderFlow } from '../bloc/order_state';
import { ClientOrderPaymentRow, useOrderState } from './client_order_sheet_sections';
import {
  arrivalText,
  driverArrivalMinutes,
  driverNameText,
  driverSecondLine,
  priceText,
} from './client_order_texts';

export function DriverOnTheWayOrderSheet() {
  const [bloc, state] = useOrderState();
  const { driver } = state;
  return (
    <div className="client-order-sheet">
      <OrderStatusRow
        title="Эвакуатор в пути"
        value={arrivalText(driverArrivalMinutes(driver, state.pickupAddress))}
      />
      <div style={{ height: 8 }} />
      <ClientOrderPaymentRow amount={priceText(state.order)} />
      <div style={{ height: 16 }} />
      <OrderPersonCard
        title={driverNameText(driver)}
        subtitle={driverSecondLine(driver)}
        onCall={() => platform().haptics().mediumImpact()}
      />
      <UiButton
        variant="outlined"
        fullWidth
        style={{ marginTop: 24 }}
        onClick={() => {
          platform().haptics().mediumImpact();
          bloc.add(new ChangeFlow(OrderFlow.cancelling));
        }}
      >
        Отмена
      </UiButton>
    </div>
  );
}
