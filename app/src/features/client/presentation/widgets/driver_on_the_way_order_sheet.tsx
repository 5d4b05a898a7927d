/*
 * Shows how soon the driver reaches the pickup, along with the price, the driver's card, sharing
 * and cancelling. The cancel button only moves the flow to the question sheet; the order is not
 * cancelled from here.
 */
import { useT } from '@/core/i18n';
import { platform } from '@/platform/platform';
import { TripShareControls } from './trip_share_controls';
import { OrderPersonCard, OrderStatusRow } from '@/shared/ui/sheets/order_sheet_components';
import {
  CancelOrderButton,
  ClientOrderPaymentRow,
  useOrderState,
} from './client_order_sheet_sections';
import {
  arrivalText,
  driverArrivalMinutes,
  driverNameText,
  driverSecondLine,
  priceText,
} from './client_order_texts';

/**
 * The arrival is worked out anew on each render. With no server minutes, a driver 10 km away in a
 * straight line counts as 13 km by road, which shows as 31 minutes.
 */
export function DriverOnTheWayOrderSheet() {
  const [, state] = useOrderState();
  const t = useT();
  const { driver } = state;
  return (
    <div className="client-order-sheet">
      <OrderStatusRow
        title={t('client.on_the_way')}
        value={arrivalText(driverArrivalMinutes(driver, state.pickupAddress))}
      />
      <div style={{ height: 8 }} />
      <ClientOrderPaymentRow amount={priceText(state.order)} />
      <div style={{ height: 16 }} />
      <OrderPersonCard
        title={driverNameText(driver)}
        subtitle={driverSecondLine(driver)}
        phone={driver?.phone}
        onCall={() => platform().haptics().mediumImpact()}
      />
      <TripShareControls orderId={state.order?.id} />
      <CancelOrderButton marginTop={24} />
    </div>
  );
}
