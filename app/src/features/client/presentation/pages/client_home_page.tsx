import { useCallback, useEffect, useLayoutEffect } from 'react';
import { useBlocListener, useBlocState, useOwned } from '@/core/base/bloc_hooks';
import { useValueNotifier } from '@/core/base/value_notifier';
import { GetIt } from '@/core/di/get_it';
import { useIsTopPage } from '@/core/router/use_router';
import { HomeAppBar } from '@/features/app';
import { RatingSheet } from '@/features/rating';
import {
  DgisMap,
  LocationService,
  MapController,
  showLocationPermissionBottomSheet,
} from '@/features/map';
import { InitializePushNotifications, PushNotificationBloc } from '@/features/push_notifications';
import { platform } from '@/platform/platform';
import { UIDialog } from '@/shared/ui/dialogs/ui_dialog';
import { ConnectionLostLine } from '@/shared/ui/feedback/connection_lost_line';
import { UiOverlay } from '@/shared/ui/overlay/ui_overlay';
import { HomeLayout } from '@/shared/ui/layout/home_layout';
import { AdaptiveBottomSheet } from '@/shared/ui/sheets/adaptive_bottom_sheet';
import { SheetHandle } from '@/shared/ui/sheets/sheet_handle';
import type { OrderBloc } from '../bloc/order_bloc';
import { orderBlocKey } from '../../client_keys';
import {
  ChangeFlow,
  CheckActiveOrder,
  OrderRepeated,
  OrderReset,
  RatingClosed,
} from '../bloc/order_event';
import { OrderFlow, type OrderState } from '../bloc/order_state';
import { OrderFlowContent } from '../widgets/order_bottom_sheet';
import { OrderBlocContext } from '../widgets/client_order_sheet_sections';
import { TripShareContext } from '../widgets/trip_share_controls';
import { TripShareCubit } from '../bloc/trip_share_cubit';
import { OrderRepository } from '../../domain/repositories/order_repository';
import { OrderButton } from '../widgets/order_button';
import { pendingOrderDraft } from '../order_draft';
import './client_home_page.css';

/**
 * Stages in which the sheet is forced open and locked. Idle, preparing and failure are left out,
 * so the client can put the sheet away.
 */
const IN_PROGRESS = new Set([
  OrderFlow.submitting,
  OrderFlow.searching,
  OrderFlow.cancelling,
  OrderFlow.driverOnTheWay,
  OrderFlow.driverInPlace,
  OrderFlow.evacuating,
]);
const DRIVER_SHOWN = new Set([
  OrderFlow.driverOnTheWay,
  OrderFlow.driverInPlace,
  OrderFlow.evacuating,
]);

interface Screen {
  readonly bloc: OrderBloc;
  readonly share: TripShareCubit;
  readonly map: MapController;
  readonly sheet: SheetHandle;
}

function makeScreen(): Screen {
  return {
    bloc: GetIt.resolve(orderBlocKey),
    share: new TripShareCubit(GetIt.resolve(OrderRepository), platform().shareSheet()),
    map: new MapController(),
    sheet: new SheetHandle(),
  };
}

function releaseScreen(screen: Screen): void {
  screen.bloc.close();
  screen.share.close();
  screen.map.dispose();
  screen.sheet.dispose();
}

// An order in progress comes back on every start (and, below, every return to the app).
function startScreen({ bloc }: Screen): void {
  bloc.add(new CheckActiveOrder());
}

/**
 * Lets the route be redrawn only when its stage or an end point changes; a new quote or car type
 * passes without a route request.
 */
function routeChanged(previous: OrderState, next: OrderState): boolean {
  return (
    previous.flow !== next.flow ||
    previous.pickupAddress !== next.pickupAddress ||
    previous.dropoffAddress !== next.dropoffAddress ||
    previous.driver?.lat !== next.driver?.lat ||
    previous.driver?.lng !== next.driver?.lng
  );
}

/** The route that fits the stage: driver to pickup while on the way, else pickup to destination. */
function updateMapRoute(map: MapController, state: OrderState): void {
  const { flow, pickupAddress: pickup, dropoffAddress: dropoff, driver } = state;
  if (flow === OrderFlow.idle) {
    if (map.isRouteActive) map.clearRoute();
    return;
  }
  // In driverOnTheWay the line runs from the truck to the pickup; in searching, driverInPlace or
  // evacuating it runs from pickup to destination.
  const from = flow === OrderFlow.driverOnTheWay ? driver : pickup;
  const to = flow === OrderFlow.driverOnTheWay ? pickup : dropoff;
  if (
    from?.lat !== undefined &&
    from.lng !== undefined &&
    to?.lat !== undefined &&
    to.lng !== undefined
  ) {
    // The destination comes first in the arguments, then the start.
    void map.showRoute(to.lat, to.lng, from.lat, from.lng);
  } else if (map.isRouteActive) {
    map.clearRoute();
  }
}

/** While the car is carried, the camera goes to the truck and moves with it. */
function truckMovedWhileCarrying(previous: OrderState, next: OrderState): boolean {
  return (
    next.flow === OrderFlow.evacuating &&
    next.driver?.lat !== undefined &&
    next.driver.lng !== undefined &&
    (previous.flow !== OrderFlow.evacuating ||
      previous.driver?.lat !== next.driver.lat ||
      previous.driver.lng !== next.driver.lng)
  );
}

/** The marks of both places and, once a driver is known, of the truck. */
function updateMarkers(map: MapController, state: OrderState): void {
  const shown = state.flow !== OrderFlow.idle;
  const places = [
    ['pickup', state.pickupAddress],
    ['dropoff', state.dropoffAddress],
  ] as const;
  // Removing a mark for each absent place keeps the map in step with the state: after a reset to
  // idle, both marks go.
  for (const [kind, place] of places) {
    if (shown && place?.lat !== undefined && place.lng !== undefined)
      map.setMarker(kind, place.lat, place.lng, kind);
    else map.removeMarker(kind);
  }
  const driver = state.driver;
  // Driver data may outlive the stages that show it, so the stage is checked as well as the
  // position.
  if (DRIVER_SHOWN.has(state.flow) && driver?.lat !== undefined && driver.lng !== undefined)
    map.setMarker('driver', driver.lat, driver.lng, 'driver');
  else map.removeMarker('driver');
}

/** Said while an order is followed: without one, no channel is wanted. */
function ClientConnectionLine({ bloc }: { bloc: OrderBloc }) {
  const { connectionLost } = useBlocState(bloc);
  return <ConnectionLostLine shown={connectionLost} />;
}

/** "Оцените поездку" over the completed order, while the client is asked. */
function CompletionRating({ bloc }: { bloc: OrderBloc }) {
  const { flow, order, driver, ratingAsked } = useBlocState(bloc);
  if (flow !== OrderFlow.completed || !ratingAsked || order === undefined) return null;
  return (
    <RatingSheet
      orderId={order.id}
      ratee="driver"
      name={driver?.name || undefined}
      onClose={(rating) => bloc.add(new RatingClosed(rating !== undefined))}
    />
  );
}

/**
 * A past order handed over to be placed again fills the form once this screen shows; an order
 * under way keeps its sheet.
 */
function useRepeatedOrder(bloc: OrderBloc, sheet: SheetHandle, isTop: boolean): void {
  const draft = useValueNotifier(pendingOrderDraft);
  useEffect(() => {
    if (draft === undefined || !isTop) return;
    pendingOrderDraft.value = undefined;
    const { flow } = bloc.state;
    if (IN_PROGRESS.has(flow)) return;
    sheet.open();
    bloc.add(new OrderRepeated(draft));
  }, [bloc, sheet, draft, isTop]);
}

/** The signed-in client's screen: the map, the order sheet and the order button. */
export function ClientHomePage() {
  const screen = useOwned(makeScreen, releaseScreen, startScreen);
  return screen ? <ClientHomeView screen={screen} /> : null;
}

function ClientHomeView({ screen }: { screen: Screen }) {
  const { bloc, map, sheet } = screen;
  const sheetOpen = useValueNotifier(sheet.isOpen);
  const sheetLocked = useValueNotifier(sheet.isLocked);
  const isTop = useIsTopPage();

  // Back closes the form as a drag down does; a sheet of an order in progress stays. Taken and
  // given up as the page commits: a Back right after a page is pushed over it must not find it.
  useLayoutEffect(() => {
    if (!sheetOpen || sheetLocked || !isTop) return;
    return UiOverlay.instance.takeBack(() => sheet.close());
  }, [sheet, sheetOpen, sheetLocked, isTop]);

  useEffect(
    () =>
      platform()
        .appLifecycle()
        .onResume(() => bloc.add(new CheckActiveOrder())),
    [bloc],
  );
  useRepeatedOrder(bloc, sheet, isTop);
  // A completed order's sheet closed by a drag or Back is done with, as "Готово" is.
  useEffect(
    () =>
      sheet.isOpen.addListener(() => {
        if (!sheet.isOpen.value && bloc.state.flow === OrderFlow.completed)
          bloc.add(new OrderReset());
      }),
    [bloc, sheet],
  );
  // The rating sheet is there without a wait when the order completes.
  useBlocListener(
    bloc,
    (previous, next) => next.flow === OrderFlow.evacuating && previous.flow !== next.flow,
    () => void RatingSheet.preload().catch(() => undefined),
  );

  useEffect(() => {
    let done = false;
    let removed = false;
    const onMapReady = () => {
      if (done || map.map === undefined) return;
      done = true;
      remove();
      void (async () => {
        const position = await LocationService.instance.initialize();
        if (removed) return;
        if (await LocationService.instance.needsAlwaysPermission()) {
          if (removed) return;
          await showLocationPermissionBottomSheet();
        }
        GetIt.resolve(PushNotificationBloc).add(new InitializePushNotifications());
        if (!removed) map.moveToPositionOrCentre(position);
        updateMapRoute(map, bloc.state);
        updateMarkers(map, bloc.state);
      })();
    };
    const remove = map.addListener(onMapReady);
    onMapReady();
    return () => {
      removed = true;
      remove();
    };
  }, [bloc, map]);

  useBlocListener(
    bloc,
    (previous, next) =>
      next.errorMessage !== undefined && next.errorMessage !== previous.errorMessage,
    (next) => void UIDialog.showError(next.errorMessage!),
  );
  useBlocListener(bloc, routeChanged, (next) => updateMapRoute(map, next));
  useBlocListener(
    bloc,
    () => true,
    (next) => updateMarkers(map, next),
  );
  useBlocListener(bloc, truckMovedWhileCarrying, ({ driver }) =>
    map.follow(driver!.lat!, driver!.lng!),
  );
  // The map's buttons, and what its camera frames, stay above the sheet.
  useEffect(
    () => sheet.controller.addListener(() => map.setBottomInset(sheet.controller.pixels)),
    [map, sheet],
  );

  const onFlowChanged = useCallback(
    (flow: OrderFlow) => {
      const inProgress = IN_PROGRESS.has(flow);
      sheet.isLocked.value = inProgress;
      if (flow === OrderFlow.idle) {
        sheet.reset();
        return;
      }
      if (inProgress || flow === OrderFlow.completed) sheet.isOpen.value = true;
      sheet.scheduleContentMeasurement();
    },
    [sheet],
  );

  const openSheet = () => {
    platform().haptics().lightImpact();
    sheet.open();
    bloc.add(new ChangeFlow(OrderFlow.preparing));
  };

  return (
    <OrderBlocContext.Provider value={bloc}>
      <TripShareContext.Provider value={screen.share}>
        <HomeLayout
          className="client-home"
          map={<DgisMap controller={map} />}
          bar={
            <>
              <HomeAppBar />
              <ClientConnectionLine bloc={bloc} />
            </>
          }
          sheet={
            <AdaptiveBottomSheet handle={sheet}>
              <OrderFlowContent onFlowChanged={onFlowChanged} />
            </AdaptiveBottomSheet>
          }
        >
          <div
            className={`client-home__bottom${sheetOpen ? ' client-home__bottom--hidden' : ''}`}
            aria-hidden={sheetOpen}
            inert={sheetOpen}
          >
            <OrderButton onPressed={openSheet} />
          </div>
          <CompletionRating bloc={bloc} />
        </HomeLayout>
      </TripShareContext.Provider>
    </OrderBlocContext.Provider>
  );
}
