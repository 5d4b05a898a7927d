/*
 * Collects the two places, the car type and the wheels switch, and sends each change to the order
 * bloc as its own event. The form keeps no copy of these values: it draws what the bloc's state
 * holds, so an edit shows once the bloc has published it. An address field opens the search route
 * and hands the chosen place back. The price line appears when both places have a position, and
 * the inputs are locked while the flow is busy.
 */
import { useMemo, useEffect } from 'react';
import { useT } from '@/core/i18n';
import { useRouter } from '@/core/router/use_router';
import {
  AddressSearchResult,
  DGisSearchAddressRoute,
  DGisSearchAddressRouteArgs,
  PICKUP_SEARCH,
} from '@/features/map';
import { platform } from '@/platform/platform';
import { CarType } from '@/shared/domain/value_objects/car_type';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { TextEditingController } from '@/shared/ui/forms/textfields/text_editing_controller';
import { UiTextfield } from '@/shared/ui/forms/textfields/ui_textfield';
import { PlusIcon } from '@/shared/ui/icons/ui_icons';
import { UILoader } from '@/shared/ui/loading/ui_loader';
import { OrderStatusRow } from '@/shared/ui/sheets/order_sheet_components';
import {
  CarTypeChanged,
  DropoffAddressChanged,
  OrderSubmitted,
  PickupAddressChanged,
  QuoteRequested,
  WheelsRollingChanged,
} from '../bloc/order_event';
import { OrderFlow, type OrderState } from '../bloc/order_state';
import { useOrderState } from './client_order_sheet_sections';
import { quoteText } from './client_order_texts';

interface AddressFieldProps {
  label: string;
  /** The pickup's search, which offers the device's position first. */
  pickup?: boolean;
  /**
   * Undefined until a place is chosen; the field's text is then empty.
   */
  place: AddressSearchResult | undefined;
  enabled: boolean;
  /**
   * Called only with a place really chosen, not when the search closes without one.
   */
  onChosen: (place: AddressSearchResult) => void;
}

/** A read-only field that opens the address search and takes the place it returns. */
function AddressField({ label, pickup = false, place, enabled, onChosen }: AddressFieldProps) {
  const router = useRouter();
  const t = useT();
  // One controller lasts as long as the field is mounted, so the effect below keeps writing to the
  // one the text field holds.
  const controller = useMemo(() => new TextEditingController(), []);
  const text = place?.displaySubtitle ?? '';
  // The text follows the place after each change, and a place that becomes undefined empties the
  // field.
  useEffect(() => {
    controller.text = text;
  }, [controller, text]);
  return (
    <UiTextfield
      readOnly
      label={label}
      controller={controller}
      decoration={{
        hintText: t('client.address_hint'),
        suffixIcon: <PlusIcon />,
        enabled,
      }}
      onTap={() => {
        // The promise settles after the tap handler has returned, so the result is taken in the
        // callback and not awaited.
        void router
          .push<AddressSearchResult>(
            new DGisSearchAddressRoute(
              new DGisSearchAddressRouteArgs(label, pickup ? PICKUP_SEARCH : undefined),
            ),
          )
          .then((chosen) => {
            // The type argument of push is gone at run time, so the value itself is checked.
            // Anything but a search result leaves the earlier place as it was.
            if (chosen instanceof AddressSearchResult) onChosen(chosen);
          });
      }}
    />
  );
}

function EstimatedPrice({ state }: { state: OrderState }) {
  const t = useT();
  const { pickupAddress: pickup, dropoffAddress: dropoff } = state;
  // A price needs both positions, while the submit button asks only that both places are chosen. A
  // place without a position therefore hides this row but does not block the order.
  if (!pickup?.hasPosition || !dropoff?.hasPosition) return null;
  const price = state.quotedPrice;
  // A quote with no price yet counts as still being asked for. A price of 2150 shows as "≈ 2 150
  // сом", a quote without a price shows the quoting text, and neither shows the pending text.
  const asking = price === undefined && state.quote !== undefined;
  return (
    <div className="order-form__price" aria-busy={asking}>
      <OrderStatusRow
        title={t('client.cost')}
        value={
          price !== undefined
            ? quoteText(price)
            : asking
              ? t('client.quoting')
              : t('client.price_pending')
        }
      />
    </div>
  );
}

/**
 * OrderFlowContent draws the form for preparing, submitting and failure, so under it only
 * submitting locks the inputs. After a failure they are open again for another try.
 */
function isBusy(flow: OrderFlow): boolean {
  return (
    flow === OrderFlow.submitting || flow === OrderFlow.searching || flow === OrderFlow.cancelling
  );
}

/** The order form: both places, the car's kind, the wheels switch, the price and "Заказать". */
export function FormOrderSheet() {
  const [bloc, state] = useOrderState();
  const t = useT();
  const busy = isBusy(state.flow);
  // A price that could not be had offline is asked for once the connection is back.
  useEffect(() => {
    // Sent on every reconnect and every resume, whether or not a price is already known; nothing
    // is filtered here.
    const ask = () => bloc.add(new QuoteRequested());
    const removers = [
      platform().connectivity().onOnline(ask),
      platform().appLifecycle().onResume(ask),
    ];
    // Both listeners must go on unmount or when the bloc changes, or they would keep sending
    // events to a bloc this form no longer shows.
    return () => removers.forEach((remove) => remove());
  }, [bloc]);
  // Being busy also disables the button, so a second tap cannot submit the order again once the
  // submitting state is drawn.
  const canSubmit =
    !busy && state.pickupAddress !== undefined && state.dropoffAddress !== undefined;
  // The pressed chip is found by identity, so the state must hold one of the CarType.values
  // objects and not an equal copy. While the loader replaces the button's words, ariaLabel keeps
  // its name for screen readers.
  return (
    <section className="order-form" aria-label={t('client.form')}>
      <AddressField
        label={t('client.from')}
        pickup
        place={state.pickupAddress}
        enabled={!busy}
        onChosen={(place) => bloc.add(new PickupAddressChanged(place))}
      />
      <div style={{ height: 8 }} />
      <AddressField
        label={t('client.to')}
        place={state.dropoffAddress}
        enabled={!busy}
        onChosen={(place) => bloc.add(new DropoffAddressChanged(place))}
      />
      <p className="order-form__caption text-body-medium" id="order-form-car-type">
        {t('client.car_type_caption')}
      </p>
      <div className="order-form__chips" role="group" aria-labelledby="order-form-car-type">
        {CarType.values.map((type) => (
          <button
            key={type.name}
            type="button"
            className="ui-chip"
            aria-pressed={state.carType === type}
            disabled={busy}
            onClick={() => bloc.add(new CarTypeChanged(type))}
          >
            {type.label}
          </button>
        ))}
      </div>
      <label className="order-form__switch-row text-body-medium">
        <span>{t('client.wheels_not_rolling')}</span>
        <input
          type="checkbox"
          role="switch"
          className="ui-switch"
          checked={state.wheelsRolling}
          disabled={busy}
          onChange={(event) => bloc.add(new WheelsRollingChanged(event.currentTarget.checked))}
        />
      </label>
      <EstimatedPrice state={state} />
      <UiButton
        fullWidth
        className="order-form__submit"
        disabled={!canSubmit}
        ariaLabel={busy ? t('client.order') : undefined}
        onClick={() => {
          platform().haptics().heavyImpact();
          bloc.add(new OrderSubmitted());
        }}
      >
        {busy ? <UILoader label={t('client.order_sending')} /> : t('client.order')}
      </UiButton>
    </section>
  );
}
