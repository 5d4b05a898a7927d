/*
 * Runs the driver's home screen: a map, a bar with the online switch, and a sheet for the current
 * order. One bundle of long-lived objects is made, started and released with the page, and its
 * blocs reach the child widgets through `DriverHomeContext`. Events go into the order bloc; its
 * state comes back through listeners that open or lock the sheet, draw or clear the route and show
 * errors. Effects tie in what lies outside React: app resume, map readiness, sheet height and the
 * stream of positions.
 */
import { useEffect } from 'react';
import { useBlocListener, useBlocState, useOwned } from '@/core/base/bloc_hooks';
import { ValueNotifier } from '@/core/base/value_notifier';
import { GetIt } from '@/core/di/get_it';
import { HomeAppBar } from '@/features/app';
import { RatingSheet } from '@/features/rating';
import {
  DgisMap,
  LocationService,
  MapController,
  showLocationPermissionBottomSheet,
} from '@/features/map';
import {
  LoadProfileStatus,
  ProfileFlow,
  profileBlocKey,
  type ProfileBloc,
} from '@/features/profile';
import { InitializePushNotifications, PushNotificationBloc } from '@/features/push_notifications';
import { platform } from '@/platform/platform';
import { UIDialog } from '@/shared/ui/dialogs/ui_dialog';
import { ConnectionLostLine } from '@/shared/ui/feedback/connection_lost_line';
import { HomeLayout } from '@/shared/ui/layout/home_layout';
import { AdaptiveBottomSheet } from '@/shared/ui/sheets/adaptive_bottom_sheet';
import { SheetHandle } from '@/shared/ui/sheets/sheet_handle';
import type { DriverOrderBloc } from '../bloc/driver_order_bloc';
import { driverOrderBlocKey } from '../../driver_keys';
import { CheckActiveOrder, RatingClosed } from '../bloc/driver_order_event';
import { DriverFlow, type DriverOrderState } from '../bloc/driver_order_state';
import { DriverHomeContext } from '../widgets/driver_home_context';
import { DriverFlowContent } from '../widgets/driver_order_bottom_sheet';
import { ModerationBottomSheet } from '../widgets/moderation_bottom_sheet';
import { SwitchDriverOnline } from '../widgets/switch_driver_online';
import { DriverAwayLine } from '../widgets/driver_away_line';
import { DriverScreenKeeper } from './driver_screen_keeper';
import './driver_home_page.css';

/** What the screen owns while it is shown. */
interface DriverHomeScreen {
  readonly bloc: DriverOrderBloc;
  readonly profile: ProfileBloc;
  readonly map: MapController;
  readonly sheet: SheetHandle;
  readonly moderationOpen: ValueNotifier<boolean>;
  readonly keeper: DriverScreenKeeper;
}

function makeScreen(): DriverHomeScreen {
  return {
    bloc: GetIt.resolve(driverOrderBlocKey),
    profile: GetIt.resolve(profileBlocKey),
    map: new MapController(),
    sheet: new SheetHandle(),
    moderationOpen: new ValueNotifier(false),
    keeper: new DriverScreenKeeper(
      platform().screenAwake(),
      platform().appLifecycle(),
      platform().backgroundLocation().keepsRunning,
    ),
  };
}

/**
 * Undoes what `makeScreen` set up, so an object added there that holds listeners or resources
 * needs its release here too. Closing the keeper also lets go of the screen hold.
 */
function releaseScreen(screen: DriverHomeScreen): void {
  screen.bloc.close();
  screen.profile.close();
  screen.map.dispose();
  screen.sheet.dispose();
  screen.moderationOpen.dispose();
  screen.keeper.close();
}

function startScreen({ bloc, profile }: DriverHomeScreen): void {
  bloc.add(new CheckActiveOrder());
  profile.add(new LoadProfileStatus());
  GetIt.resolve(PushNotificationBloc).add(new InitializePushNotifications());
}

export function DriverHomePage() {
  const screen = useOwned(makeScreen, releaseScreen, startScreen);
  return screen ? <DriverHomeView screen={screen} /> : null;
}

/**
 * Called only when `flow` changes: a new `order` within the same step does not redraw the route.
 */
function onFlowChanged(screen: DriverHomeScreen, state: DriverOrderState): void {
  const { flow, order } = state;
  const { map, sheet } = screen;
  // Any step but idle locks the sheet.
  sheet.isLocked.value = flow !== DriverFlow.idle;
  if (flow === DriverFlow.idle) {
    if (map.isRouteActive) map.clearRoute();
    sheet.reset();
    return;
  }
  sheet.open();
  switch (flow) {
    case DriverFlow.incoming:
    case DriverFlow.accepted:
    case DriverFlow.arrivedAtPickup: {
      // The route drawn for the offer stays through acceptance and the drive to the pickup.
      const here = LocationService.instance.lastPosition;
      const pickup = order?.pickup;
      // Coordinates are compared with undefined because 0 is a valid one. With no position yet,
      // nothing is drawn and nothing retries within this step: an offer that came too early gets
      // its route at the next of these three steps.
      if (map.isRouteActive || !here || pickup?.lat === undefined || pickup.lng === undefined) {
        return;
      }
      // The destination goes first, then the start: pickup before the driver's position here,
      // dropoff before pickup below.
      void map.showRoute(pickup.lat, pickup.lng, here.latitude, here.longitude);
      return;
    }
    // Unlike the steps above, an active route does not stop this one, since the route to the
    // pickup is usually still showing.
    case DriverFlow.inProgress: {
      const from = order?.pickup;
      const to = order?.dropoff;
      if (from?.lat === undefined || from.lng === undefined) return;
      if (to?.lat === undefined || to.lng === undefined) return;
      void map.showRoute(to.lat, to.lng, from.lat, from.lng);
      return;
    }
    // The accepted step skips drawing while a route is active, so clearing it here lets that step
    // draw afresh if the driver goes back.
    case DriverFlow.cancelling:
      if (map.isRouteActive) map.clearRoute();
      return;
    // The route from pickup to dropoff stays: in this step the car is still being carried, and the
    // camera follows the truck.
    case DriverFlow.completed:
      return;
    case DriverFlow.finished:
      if (map.isRouteActive) map.clearRoute();
      return;
  }
}

/** "Оцените поездку" over the finished order, while the driver is asked about the client. */
function FinishRating({ bloc }: { bloc: DriverOrderBloc }) {
  const { flow, order, ratingAsked } = useBlocState(bloc);
  // All three must hold. The bloc takes the sheet away by changing `ratingAsked`, which
  // `RatingClosed` reports back to it; a close without a rating counts as not rated.
  if (flow !== DriverFlow.finished || !ratingAsked || order === undefined) return null;
  return (
    <RatingSheet
      orderId={order.orderId}
      ratee="client"
      name={order.clientName.trim() || undefined}
      onClose={(rating) => bloc.add(new RatingClosed(rating !== undefined))}
    />
  );
}

/** Said only to a driver on the line: offline, no channel is wanted. */
function DriverConnectionLine({ bloc }: { bloc: DriverOrderBloc }) {
  const { isOnline, connectionLost } = useBlocState(bloc);
  return <ConnectionLostLine shown={isOnline && connectionLost} />;
}

function DriverHomeView({ screen }: { screen: DriverHomeScreen }) {
  const { bloc, profile, map, sheet, moderationOpen, keeper } = screen;

  useBlocListener(
    profile,
    (_previous, next) => next.flow === ProfileFlow.onModeration,
    () => {
      moderationOpen.value = true;
    },
  );
  // The same text twice in a row is shown once; it shows again only if the message was cleared or
  // differed in between.
  useBlocListener(
    bloc,
    (previous, next) =>
      next.errorMessage !== undefined && next.errorMessage !== previous.errorMessage,
    (next) => void UIDialog.showError(next.errorMessage ?? ''),
  );
  useBlocListener(
    bloc,
    (previous, next) => previous.flow !== next.flow,
    (next) => {
      onFlowChanged(screen, next);
      // The rating sheet is there without a wait when the order is finished.
      if (next.flow === DriverFlow.completed) void RatingSheet.preload().catch(() => undefined);
    },
  );

  // The order may have moved on while the app was in the background, so the server's active order
  // is read again on each return.
  useEffect(
    () =>
      platform()
        .appLifecycle()
        .onResume(() => bloc.add(new CheckActiveOrder())),
    [bloc],
  );

  // `ready` lets the setup run once however often the map notifies; `active` turns false on
  // cleanup, so steps after an await do not touch a map that is gone.
  useEffect(() => {
    let active = true;
    let ready = false;
    const onMapReady = async () => {
      if (ready || !map.map) return;
      ready = true;
      removeListener();
      const location = LocationService.instance;
      const position = await location.initialize();
      // `active` is checked again after the await, because the page may have been left while the
      // permission was looked up.
      if (active && (await location.needsAlwaysPermission()) && active) {
        await showLocationPermissionBottomSheet();
      }
      GetIt.resolve(PushNotificationBloc).add(new InitializePushNotifications());
      // Bishkek's centre while the position is unknown, rather than the sea off Africa.
      if (active) map.moveToPositionOrCentre(position);
    };
    // The listener is registered before the direct call because `onMapReady` calls
    // `removeListener`. The direct call covers a map that is already up and may not notify again.
    const removeListener = map.addListener(() => void onMapReady());
    void onMapReady();
    return () => {
      active = false;
      removeListener();
    };
  }, [map]);

  // The map's buttons, and the route it frames, stay above the sheet.
  useEffect(
    () => sheet.controller.addListener(() => map.setBottomInset(sheet.controller.pixels)),
    [map, sheet],
  );
  // While the car is carried, the camera goes with the truck.
  useEffect(() => {
    // The flow is read from the bloc at each position, so a change of step needs no new
    // subscription.
    const positions = LocationService.instance.positionStream.subscribe((position) => {
      if (bloc.state.flow === DriverFlow.completed)
        map.follow(position.latitude, position.longitude);
    });
    return () => positions.unsubscribe();
  }, [bloc, map]);

  return (
    <DriverHomeContext.Provider value={{ bloc, profile, moderationOpen }}>
      <HomeLayout
        className="driver-home"
        map={<DgisMap controller={map} />}
        bar={
          <>
            <HomeAppBar actions={[<SwitchDriverOnline key="online" />]} />
            <DriverConnectionLine bloc={bloc} />
            <DriverAwayLine bloc={bloc} keeper={keeper} />
          </>
        }
        sheet={
          <AdaptiveBottomSheet handle={sheet}>
            <DriverFlowContent />
          </AdaptiveBottomSheet>
        }
      >
        <ModerationBottomSheet isOpen={moderationOpen} />
        <FinishRating bloc={bloc} />
      </HomeLayout>
    </DriverHomeContext.Provider>
  );
}
