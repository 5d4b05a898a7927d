/*
 * Shows one order with its map, its receipt and the actions open to the viewer. The page owns a
 * cubit and a map controller, and the view appears once both exist. The order read by the cubit
 * feeds the map as well as the receipt, and a rating given in the sheet goes back into the cubit.
 * Repeating an order hands its places and car wishes to the client feature and leaves this page.
 */
import { useEffect, useState } from 'react';
import { useBlocState, useOwned, useOwnedBloc } from '@/core/base/bloc_hooks';
import { GetIt } from '@/core/di/get_it';
import { useT } from '@/core/i18n';
import { useRouter } from '@/core/router/use_router';
import { useCurrentUser, UserRole } from '@/features/auth';
import { repeatOrder } from '@/features/client';
import { DgisMap, MapController } from '@/features/map';
import { RatingSheet } from '@/features/rating';
import { platform } from '@/platform/platform';
import { OrderStatus } from '@/shared/domain/entities/order';
import { PageAppBar } from '@/shared/ui/app_bar/page_app_bar';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { UILoader } from '@/shared/ui/loading/ui_loader';
import type { OrderDetails } from '../../domain/entities/order_receipt';
import { orderReceiptCubitKey } from '../../history_keys';
import type { OrderReceiptCubit } from '../bloc/order_receipt_cubit';
import { OrderReceiptFlow } from '../bloc/order_receipt_state';
import { ReceiptDetails } from '../widgets/receipt_details';
import { dateTimeText, personName } from '../widgets/history_texts';
import './order_receipt_page.css';

/** An order under way is not one to place again. */
const ENDED: ReadonlySet<OrderStatus> = new Set([OrderStatus.completed, OrderStatus.cancelled]);

/** Both places and the route between them, once the map and the order are there. */
function useRouteOnMap(map: MapController, details: OrderDetails | undefined): void {
  useEffect(() => {
    if (!details) return;
    const { pickup, dropoff } = details.entry;
    const draw = () => {
      // The order may arrive before the map does; drawing then waits for the listener below.
      if (!map.map) return;
      const places = [
        ['pickup', pickup],
        ['dropoff', dropoff],
      ] as const;
      for (const [kind, place] of places) {
        // Compared with undefined, not tested for truth, since 0 is a valid coordinate. A place
        // without a position gets no marker, while the other one still gets its own.
        if (place.lat !== undefined && place.lng !== undefined)
          map.setMarker(kind, place.lat, place.lng, kind);
      }
      // The route needs both ends. The drop-off is passed first and the pickup second, so keep
      // this order when changing the call.
      if (pickup.hasPosition && dropoff.hasPosition)
        void map.showRoute(dropoff.lat!, dropoff.lng!, pickup.lat!, pickup.lng!);
    };
    // Draws at once for a map that is already up; the listener serves one that comes later.
    draw();
    return map.addListener(() => {
      // Once a route is active, later notices from the controller do not draw it again.
      if (map.map && !map.isRouteActive) draw();
    });
  }, [map, details]);
}

/** One order: the route, each step's time, the other side, the price line by line. */
export function OrderReceiptPage({ orderId }: { orderId: string }) {
  const cubit = useOwnedBloc(
    () => GetIt.resolve(orderReceiptCubitKey),
    (owned) => void owned.load(orderId),
  );
  // The controller belongs to this page and is disposed of with it, so it must not be handed to
  // anything that outlives the page.
  const map = useOwned(
    () => new MapController(),
    (owned) => owned.dispose(),
  );
  return cubit && map ? <OrderReceiptView cubit={cubit} map={map} orderId={orderId} /> : null;
}

function OrderReceiptView({
  cubit,
  map,
  orderId,
}: {
  cubit: OrderReceiptCubit;
  map: MapController;
  orderId: string;
}) {
  const router = useRouter();
  const user = useCurrentUser();
  const t = useT();
  // Whoever is not a driver is treated as the client, also while no user is known. The choice sets
  // the wording, who is rated, and whether the order can be repeated.
  const viewer = user?.role === UserRole.driver ? 'driver' : 'client';
  const state = useBlocState(cubit);
  // Whether the rating sheet is open, not the rating itself.
  const [rating, setRating] = useState(false);
  const details = state.details;
  useRouteOnMap(map, details);
  const title = details
    ? dateTimeText(details.entry.createdAt)
    : t('history.receipt_fallback_title');
  return (
    <div className="receipt-page">
      <PageAppBar title={title} />
      <div className="receipt-page__body" aria-busy={state.flow === OrderReceiptFlow.loading}>
        {state.flow === OrderReceiptFlow.loading && (
          <div className="receipt-page__center">
            <UILoader label={t('history.receipt_loading')} />
          </div>
        )}
        {state.flow === OrderReceiptFlow.failed && (
          <div className="receipt-page__center" role="alert">
            <p className="text-body-large">{state.errorMessage}</p>
            <UiButton onClick={() => void cubit.load(orderId)}>{t('history.retry')}</UiButton>
          </div>
        )}
        {details && (
          <>
            <div className="receipt-page__map">
              <DgisMap controller={map} />
            </div>
            <ReceiptDetails details={details} viewer={viewer} />
            <div className="receipt-page__actions">
              {details.entry.canRate && (
                <UiButton
                  variant="outlined"
                  fullWidth
                  onClick={() => {
                    platform().haptics().lightImpact();
                    setRating(true);
                  }}
                >
                  {viewer === 'client' ? t('history.rate_driver') : t('history.rate_client')}
                </UiButton>
              )}
              {viewer === 'client' && ENDED.has(details.entry.status) && (
                <UiButton
                  fullWidth
                  onClick={() => {
                    platform().haptics().lightImpact();
                    const { pickup, dropoff, carType, wheelsNotRolling } = details.entry;
                    // The order is handed over before any page is popped. With the home page, the
                    // list and this receipt on the stack, the loop pops two; if no home page is
                    // there, it stops when nothing more can be popped.
                    repeatOrder({ pickup, dropoff, carType, wheelsNotRolling });
                    // Back to the client home, where the form now opens.
                    while (router.canPop && router.top.name !== 'ClientHomeRoute') router.pop();
                  }}
                >
                  {t('history.repeat_order')}
                </UiButton>
              )}
            </div>
          </>
        )}
      </div>
      {rating && details && (
        <RatingSheet
          orderId={details.entry.id}
          ratee={viewer === 'client' ? 'driver' : 'client'}
          name={details.entry.counterpart ? personName(details.entry.counterpart) : undefined}
          onClose={(given) => {
            // Closed first in either case; without a rating given, the order is left as it is.
            setRating(false);
            if (!given) return;
            // Puts the rating in and takes the rate button away before the read below answers. If
            // that read fails, the rating stays shown, since the order is already ready.
            cubit.rated(given);
            // The other side's card may read differently now.
            void cubit.load(orderId);
          }}
        />
      )}
    </div>
  );
}
