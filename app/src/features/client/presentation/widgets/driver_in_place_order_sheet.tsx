/*
 * Tells the client that the driver has arrived, with the price, the driver's card and the sharing
 * controls. It sends no order event of its own, so another sheet takes over only when the bloc's
 * flow changes.
 */
import { useT } from '@/core/i18n';
import { platform } from '@/platform/platform';
import { TripShareControls } from './trip_share_controls';
import { OrderPersonCard } from '@/shared/ui/sheets/order_sheet_components';
import { ClientOrderPaymentRow, useOrderState } from './client_order_sheet_sections';
import { driverNameText, driverSecondLine, priceText } from './client_order_texts';

/**
 * The card is drawn even without a driver: the name and plate fall back to placeholders, and the
 * phone is undefined.
 */
export function DriverInPlaceOrderSheet() {
  const [, state] = useOrderState();
  const t = useT();
  return (
    <div className="client-order-sheet">
      <p className="text-body-medium client-order-sheet__headline" role="status">
        {t('client.arrived')}
      </p>
      <div style={{ height: 8 }} />
      <ClientOrderPaymentRow amount={priceText(state.order)} />
      <div style={{ height: 16 }} />
      <OrderPersonCard
        title={driverNameText(state.driver)}
        subtitle={driverSecondLine(state.driver)}
        phone={state.driver?.phone}
        onCall={() => platform().haptics().mediumImpact()}
      />
      <TripShareControls orderId={state.order?.id} />
      <div style={{ height: 24 }} />
    </div>
  );
}
