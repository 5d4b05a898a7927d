/*
 * Closes a finished trip with the amount due, the driver if known, and the choice to rate or
 * leave. Rating and leaving are separate events, and the leaving button is drawn whether or not
 * the trip was rated, so a rating is never required. Once the state says the trip is rated, a note
 * takes the place of the rating button.
 */
import { useT } from '@/core/i18n';
import { platform } from '@/platform/platform';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { OrderPersonCard } from '@/shared/ui/sheets/order_sheet_components';
import { OrderReset, RatingRequested } from '../bloc/order_event';
import { useOrderState } from './client_order_sheet_sections';
import { driverNameText, driverSecondLine, priceText } from './client_order_texts';

/** The order is done: what to pay the driver in cash, the driver, the rating. */
export function CompletedOrderSheet() {
  const [bloc, state] = useOrderState();
  // The card gets no phone here, unlike in the sheets of a trip still going on.
  const { driver } = state;
  const t = useT();
  // The line for the amount due wraps the finished text of priceText, currency included: an
  // estimate of 1499.6 goes into it as "1500 сом".
  return (
    <section className="client-order-sheet" aria-label={t('client.completed')}>
      <h2 className="client-order-sheet__headline text-title-large">{t('client.completed')}</h2>
      <p className="client-order-sheet__due text-title-medium">
        {t('client.due', { price: priceText(state.order) })}
      </p>
      <p className="client-order-sheet__hint text-body-medium">{t('client.cash_to_driver')}</p>
      {driver !== undefined && (
        <OrderPersonCard title={driverNameText(driver)} subtitle={driverSecondLine(driver)} />
      )}
      {state.rated ? (
        <p className="client-order-sheet__note text-body-medium" role="status">
          {t('client.rated')}
        </p>
      ) : (
        <UiButton
          variant="outlined"
          fullWidth
          style={{ marginTop: 16 }}
          onClick={() => bloc.add(new RatingRequested())}
        >
          {t('client.rate_trip')}
        </UiButton>
      )}
      <UiButton
        fullWidth
        style={{ marginTop: 12 }}
        onClick={() => {
          platform().haptics().lightImpact();
          bloc.add(new OrderReset());
        }}
      >
        {t('client.done')}
      </UiButton>
    </section>
  );
}
