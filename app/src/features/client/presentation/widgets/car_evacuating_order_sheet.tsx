/*
 * Shows the trip while the car is being carried: the arrival time, the driver, the price, both
 * places and the sharing controls. The values come from the order bloc's state on each render, and
 * the text helpers or fallback strings stand in for those that are not known yet.
 */
import { useT } from '@/core/i18n';
import { platform } from '@/platform/platform';
import { LocationPinIcon } from '@/shared/ui/icons/map_icons';
import { TripShareControls } from './trip_share_controls';
import { OrderPersonCard, OrderStatusRow } from '@/shared/ui/sheets/order_sheet_components';
import { OrderReset } from '../bloc/order_event';
import { ClientOrderPaymentRow, useOrderState } from './client_order_sheet_sections';
import { arrivalText, driverNameText, driverSecondLine, priceText } from './client_order_texts';

/**
 * The minutes shown are the driver's etaMinutes alone. The position-based estimate of
 * driverArrivalMinutes measures the way to the pickup, so it is not used in this sheet; without
 * etaMinutes the row reads as arrival unknown.
 */
export function CarEvacuatingOrderSheet() {
  const [bloc, state] = useOrderState();
  const t = useT();
  // The driver can be undefined here: the card and its spacer are then left out, and the rest is
  // still drawn.
  const { driver } = state;
  return (
    <div className="client-order-sheet">
      <OrderStatusRow
        title={t('client.on_the_way')}
        value={arrivalText(driver?.etaMinutes)}
        onTap={() => bloc.add(new OrderReset())}
      />
      {driver !== undefined && (
        <>
          <div style={{ height: 8 }} />
          <OrderPersonCard
            title={driverNameText(driver)}
            subtitle={driverSecondLine(driver)}
            phone={driver.phone}
            onCall={() => platform().haptics().mediumImpact()}
          />
        </>
      )}
      <div style={{ height: 8 }} />
      <ClientOrderPaymentRow amount={priceText(state.order)} />
      <div className="client-order-sheet__place" style={{ marginTop: 16 }}>
        <LocationPinIcon />
        <span className="text-body-medium">
          {state.pickupAddress?.title ?? t('client.pickup_fallback')}
        </span>
      </div>
      <div className="client-order-sheet__place" style={{ marginTop: 8 }}>
        <LocationPinIcon className="client-order-sheet__pin--primary" />
        <span className="text-body-medium">
          {state.dropoffAddress?.title ?? t('client.dropoff_fallback')}
        </span>
      </div>
      <TripShareControls orderId={state.order?.id} />
      <div style={{ height: 8 }} />
    </div>
  );
}
