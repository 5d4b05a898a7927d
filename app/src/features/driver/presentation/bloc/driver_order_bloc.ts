import { merge, map, type Observable, type Subscription } from 'rxjs';
import { Bloc } from '@/core/base/bloc';
import { delay } from '@/core/utils/delay';
import { t, type MessageKey } from '@/core/i18n';
import { extractHttpErrorMessage } from '@/core/utils/error_helpers';
import { logger } from '@/core/utils/logger';
import { UserStatus, type User, type UserFields } from '@/features/auth';
import type { ProfileRepository } from '@/features/profile';
import type { DriverAvailability } from '../../domain/repositories/driver_order_repository';
import type { DriverOrderRepository } from '../../domain/repositories/driver_order_repository';
import {
  AccountChanged,
  CancelOrder,
  ChangeFlow,
  ChangeOnlineStatus,
  CheckActiveOrder,
  ConnectionLostChanged,
  ConnectionOpened,
  ConnectionRestored,
  OrderReceived,
  RatingClosed,
  RatingRequested,
  SetFlow,
  StartListening,
  type DriverOrderEvent,
} from './driver_order_event';
import { DriverFlow, DriverOrderState } from './driver_order_state';

const TAG = 'DriverOrderBloc';
export const LOCATION_INTERVAL_MS = 10_000;
export const CANCEL_RESET_DELAY_MS = 300;
/** Where a truck without a known position is reported: the centre of Bishkek. */
const DEFAULT_POSITION = { lat: 42.8747, lng: 74.5699 } as const;

type Emit = (state: DriverOrderState) => void;
/**
 * A getter instead of a snapshot: other events may change the state while a handler awaits, and a
 * copy made from an older state would write old fields back.
 */
type GetState = () => DriverOrderState;

/** The session as the driver's work needs it. */
export interface DriverSession {
  readonly currentUser: User | undefined;
  /** Called after the server took a change of availability, so the session follows it. */
  updateCurrentUser(changes: Partial<UserFields>): void;
  /** Every later change of the signed-in user. */
  readonly userStream: Observable<User | undefined>;
}

/** The device's last known position. */
export interface PositionSource {
  readonly lastPosition: { readonly lat: number; readonly lng: number } | undefined;
  /** While on, positions keep coming with the screen off (the phone's background service). */
  trackInBackground(on: boolean): void;
}

/**
 * Apart from `accepted`, the flow is one step ahead of the status text. It is the target of the
 * matching request: markOnTheWay ends in arrivedAtPickup, so `on_the_way` restores
 * arrivedAtPickup, and `in_progress` restores completed, with completeOrder still to come. Keep
 * these pairs equal to the targets in _onChangeFlow, or a restored order would show another step
 * than the button led to.
 */
const FLOW_OF_STATUS: Readonly<Record<string, DriverFlow>> = {
  accepted: DriverFlow.accepted,
  on_the_way: DriverFlow.arrivedAtPickup,
  arrived: DriverFlow.inProgress,
  in_progress: DriverFlow.completed,
};

/** The flow a server status restores: exact texts, anything else is `idle`. */
export function mapStatusToDriverFlow(status: string | undefined): DriverFlow {
  // Object.hasOwn keeps inherited names out: for `toString` a plain lookup would return a
  // function, not a flow. `on_the_way` gives arrivedAtPickup, while `On_The_Way` or undefined
  // gives idle.
  return (
    (status !== undefined && Object.hasOwn(FLOW_OF_STATUS, status)
      ? FLOW_OF_STATUS[status]
      : undefined) ?? DriverFlow.idle
  );
}

// `completed` is the car on board until "Завершить": its positions are the client's to follow.
const BUSY_FLOWS = new Set([
  DriverFlow.accepted,
  DriverFlow.arrivedAtPickup,
  DriverFlow.inProgress,
  DriverFlow.completed,
]);
const DECIMAL = /^[+-]?\d+$/;

/** The driver's working state: online, the offer or order and its step, the position reports. */
export class DriverOrderBloc extends Bloc<DriverOrderEvent, DriverOrderState> {
  private _feed: Subscription | undefined;
  private readonly _account: Subscription;
  private readonly _connection: Subscription;
  private _locationTimer: ReturnType<typeof setInterval> | undefined;
  /** Offers heard since the channel came back, so the snapshot does not clear a re-sent one. */
  private readonly _offersSinceReconnect = new Set<string>();

  constructor(
    private readonly _profile: ProfileRepository,
    private readonly _orders: DriverOrderRepository,
    private readonly _session: DriverSession,
    private readonly _positions: PositionSource,
  ) {
    super(DriverOrderState.initial());
    this.on(StartListening, (_e, emit, state) => this._onStartListening(emit, state));
    this.on(CheckActiveOrder, (_e, emit, state) => this._onCheckActiveOrder(emit, state));
    this.on(ChangeOnlineStatus, (e, emit, state) => this._onChangeOnlineStatus(e, emit, state));
    this.on(ChangeFlow, (e, emit, state) => this._onChangeFlow(e, emit, state));
    this.on(SetFlow, (e, emit, state) => emit(state().copyWith({ flow: e.flow })));
    this.on(CancelOrder, (e, emit, state) => this._onCancelOrder(e, emit, state));
    this.on(RatingRequested, (_e, emit, state) => {
      const current = state();
      if (current.flow === DriverFlow.finished && !current.rated)
        emit(current.copyWith({ ratingAsked: true }));
    });
    this.on(RatingClosed, (e, emit, state) => {
      const current = state();
      if (current.flow !== DriverFlow.finished) return;
      emit(current.copyWith({ ratingAsked: false, rated: current.rated || e.rated }));
    });
    this.on(OrderReceived, (e, emit, state) => this._onOrderReceived(e, emit, state));
    this.on(ConnectionOpened, (_e, _emit, state) => this._onConnectionOpened(state));
    this.on(ConnectionRestored, (_e, emit, state) => this._onConnectionRestored(emit, state));
    this.on(ConnectionLostChanged, (e, emit, state) =>
      emit(state().copyWith({ connectionLost: e.lost })),
    );
    this.on(AccountChanged, (e, emit, state) => this._onAccountChanged(e, emit, state));
    this._account = _session.userStream.subscribe((user) => this.add(new AccountChanged(user)));
    this._connection = _orders
      .observeConnectionLost()
      .subscribe((lost) => this.add(new ConnectionLostChanged(lost)));
  }

  override close(): void {
    this._account.unsubscribe();
    this._connection.unsubscribe();
    this._cancelFeed();
    this._stopLocationUpdates();
    this._orders.stopObserving();
    super.close();
  }

  /** True when the driver is on moderation; then the driver has been taken offline. */
  private async _checkAndHandleModeration(
    emit: Emit,
    state: GetState,
    logText?: string,
  ): Promise<boolean> {
    // Either the flag in the state or the session's status is enough.
    const onModeration =
      state().isOnModeration || this._session.currentUser?.status === UserStatus.onModeration;
    if (!onModeration) return false;
    if (logText !== undefined) logger.debug(logText, TAG);
    // Emitted before the request, so the driver is shown offline at once. It also prevents a
    // second round: updateCurrentUser in _setOfflineState may bring another AccountChanged, whose
    // handler stops because isOnline is already false.
    emit(state().copyWith({ isOnline: false, isOnModeration: true }));
    await this._setOfflineState();
    return true;
  }

  /**
   * Availability on, then positions and the channel. A refused or failed request leaves the
   * driver offline and says why: the switch never shows a line the server does not know of.
   */
  private async _setOnlineState(emit: Emit, state: GetState): Promise<boolean> {
    try {
      await this._profile.changeOnlineStatus(true);
    } catch (error) {
      logger.error('Could not go online', error, undefined, TAG);
      // Asked again while already on the line: what still runs of that line stops with it.
      this._stopLocationUpdates();
      this._orders.stopObserving();
      emit(
        state().copyWith({
          isOnline: false,
          errorMessage: extractHttpErrorMessage(error, t('driver.error_go_online')),
        }),
      );
      return false;
    }
    this._session.updateCurrentUser({ isAvailable: true });
    if (this.isClosed) return false;
    this._startLocationUpdates(state);
    this._orders.goOnline().catch((error: unknown) => {
      logger.error('The driver channel did not connect', error, undefined, TAG);
    });
    return true;
  }

  private async _setOfflineState(): Promise<void> {
    // Local work stops first, so the timer's reports end even if the request fails. The session
    // changes only after the server's answer. The feed subscription is not cancelled here;
    // _onOrderReceived drops what arrives while isOnline is false.
    this._stopLocationUpdates();
    this._orders.stopObserving();
    await this._profile.changeOnlineStatus(false);
    this._session.updateCurrentUser({ isAvailable: false });
  }

  private _listenToIncomingOrders(): void {
    this._cancelFeed();
    if (this.isClosed) return;
    this._feed = merge(
      this._orders.observeIncomingOrder().pipe(map((order) => new OrderReceived(order))),
      this._orders.observeConnected().pipe(map(() => new ConnectionOpened())),
      this._orders.observeReconnected().pipe(map(() => new ConnectionRestored())),
    ).subscribe({
      next: (event) => this.add(event),
      error: () => undefined,
    });
  }

  private _cancelFeed(): void {
    this._feed?.unsubscribe();
    this._feed = undefined;
  }

  private async _onStartListening(emit: Emit, state: GetState): Promise<void> {
    const text = 'The driver is on moderation: not connecting';
    if (await this._checkAndHandleModeration(emit, state, text)) return;
    if (this._session.currentUser?.isAvailable !== true) return;
    emit(state().copyWith({ isOnline: true, clearError: true }));
    if (await this._setOnlineState(emit, state)) this._listenToIncomingOrders();
  }

  private async _onCheckActiveOrder(emit: Emit, state: GetState): Promise<void> {
    const text = 'The driver is on moderation: no order check';
    if (await this._checkAndHandleModeration(emit, state, text)) return;
    try {
      const active = await this._orders.getActiveOrder();
      const flow = mapStatusToDriverFlow(active?.status);
      if (active === undefined || flow === DriverFlow.idle) {
        this.add(new StartListening());
        return;
      }
      emit(state().copyWith({ flow, order: active.order, isOnline: true, clearError: true }));
      if (await this._setOnlineState(emit, state)) this._listenToIncomingOrders();
    } catch (error) {
      logger.debug(`The active order check failed: ${String(error)}`, TAG);
      this.add(new StartListening());
    }
  }

  private async _onChangeOnlineStatus(
    event: ChangeOnlineStatus,
    emit: Emit,
    state: GetState,
  ): Promise<void> {
    if (await this._checkAndHandleModeration(emit, state)) return;
    emit(state().copyWith({ isOnline: event.isOnline, clearError: true }));
    if (!event.isOnline) {
      await this._setOfflineState();
      return;
    }
    if (await this._setOnlineState(emit, state)) this._listenToIncomingOrders();
  }

  private _onOrderReceived(event: OrderReceived, emit: Emit, state: GetState): void {
    const current = state();
    if (!current.isOnline || current.isOnModeration) return;
    const offer = event.order;
    const resting = current.flow === DriverFlow.idle || current.flow === DriverFlow.finished;
    if (offer === undefined) {
      if (!resting) emit(current.freshIdle());
      return;
    }
    this._offersSinceReconnect.add(offer.offerId);
    // A new offer takes the place of the finished order's sheet.
    if (resting) emit(current.freshIdle().copyWith({ flow: DriverFlow.incoming, order: offer }));
  }

  /** The position sent on going online went nowhere before the channel was up; it goes now. */
  private _onConnectionOpened(state: GetState): void {
    if (!state().isOnline || state().isOnModeration) return;
    this._sendLocationUpdate(state);
  }

  /**
   * The channel is back: the newest position goes at once, and what ended meanwhile is cleared
   * from the server's snapshot. A pending offer comes again with the new subscription.
   */
  private async _onConnectionRestored(emit: Emit, state: GetState): Promise<void> {
    if (!state().isOnline || state().isOnModeration) return;
    this._offersSinceReconnect.clear();
    this._sendLocationUpdate(state);
    let active;
    try {
      active = await this._orders.getActiveOrder();
    } catch (error) {
      // Unknown is not "no order": the screen stays as it is until the next check.
      logger.error('The active order was not checked after reconnecting', error, undefined, TAG);
      return;
    }
    const current = state();
    if (!current.isOnline) return;
    const flow = mapStatusToDriverFlow(active?.status);
    if (active !== undefined && flow !== DriverFlow.idle) {
      const sameOrder = current.order?.orderId === active.order.orderId;
      // The question whether to cancel stays open while the order is still the driver's.
      if (sameOrder && current.flow === DriverFlow.cancelling) return;
      emit(current.copyWith({ flow, order: active.order }));
      return;
    }
    if (current.flow === DriverFlow.idle || current.flow === DriverFlow.finished) return;
    const offerResent =
      current.flow === DriverFlow.incoming &&
      current.order !== undefined &&
      this._offersSinceReconnect.has(current.order.offerId);
    if (!offerResent) emit(current.freshIdle());
  }

  /**
   * A driver back on moderation (a new plate or photo saved in the profile) goes off the line
   * here too, once no order is under way; the server has already taken the driver off.
   */
  private async _onAccountChanged(event: AccountChanged, emit: Emit, state: GetState) {
    const current = state();
    // Signed out or blocked: no position of this phone goes anywhere any more.
    if (event.user === undefined || event.user.status === UserStatus.blocked) {
      this._stopLocationUpdates();
      if (current.isOnline) emit(current.copyWith({ isOnline: false }));
      return;
    }
    if (!current.isOnline || BUSY_FLOWS.has(current.flow)) return;
    if (event.user?.status !== UserStatus.onModeration) return;
    if (current.flow === DriverFlow.incoming) emit(current.freshIdle());
    await this._checkAndHandleModeration(emit, state, 'The driver is on moderation again');
  }

  private async _onChangeFlow(event: ChangeFlow, emit: Emit, state: GetState): Promise<void> {
    switch (event.flow) {
      case DriverFlow.idle:
        return this._resetOrFinalize(emit, state);
      case DriverFlow.incoming:
      case DriverFlow.cancelling:
        emit(state().copyWith({ flow: event.flow, clearError: true }));
        return;
      case DriverFlow.accepted:
        return this._handleOrderStatusChange(emit, state, {
          request: (id) => this._orders.acceptOrder(id),
          failure: 'driver.error_accept',
          target: DriverFlow.accepted,
          useOfferId: true,
          onSuccess: () => this.add(new CheckActiveOrder()),
        });
      case DriverFlow.arrivedAtPickup:
        return this._handleOrderStatusChange(emit, state, {
          request: (id) => this._orders.markOnTheWay(id),
          failure: 'driver.error_on_the_way',
          target: DriverFlow.arrivedAtPickup,
        });
      case DriverFlow.inProgress:
        return this._handleOrderStatusChange(emit, state, {
          request: (id) => this._orders.markArrived(id),
          failure: 'driver.error_arrived',
          target: DriverFlow.inProgress,
        });
      case DriverFlow.completed:
        return this._handleOrderStatusChange(emit, state, {
          request: (id) => this._orders.markInProgress(id),
          failure: 'driver.error_in_progress',
          target: DriverFlow.completed,
        });
    }
  }

  private async _handleOrderStatusChange(
    emit: Emit,
    state: GetState,
    step: {
      request: (id: string) => Promise<void>;
      failure: MessageKey;
      target: DriverFlow;
      useOfferId?: boolean;
      onSuccess?: () => void;
    },
  ): Promise<void> {
    const order = state().order;
    if (order === undefined) return;
    try {
      await step.request(step.useOfferId ? order.offerId : order.orderId);
    } catch (error) {
      logger.error(`Status change refused: ${step.failure}`, error, undefined, TAG);
      emit(state().copyWith({ errorMessage: t(step.failure) }));
      return;
    }
    emit(state().copyWith({ flow: step.target, clearError: true }));
    step.onSuccess?.();
  }

  private async _resetOrFinalize(emit: Emit, state: GetState): Promise<void> {
    const current = state();
    const order = current.order;
    if (order === undefined) {
      emit(current.freshIdle());
      return;
    }
    try {
      if (current.flow === DriverFlow.completed) {
        await this._orders.completeOrder(order.orderId);
        // Said as done, with what the client pays, and the client to rate.
        emit(state().freshIdle().copyWith({ flow: DriverFlow.finished, order, ratingAsked: true }));
        return;
      }
      if (current.flow === DriverFlow.incoming) await this._orders.rejectOrder(order.offerId);
      emit(state().freshIdle());
    } catch (error) {
      logger.error('The order was not completed or declined', error, undefined, TAG);
      if (current.flow === DriverFlow.completed) {
        emit(state().copyWith({ errorMessage: t('driver.error_complete') }));
      } else {
        emit(
          state()
            .copyWith({ flow: DriverFlow.idle, errorMessage: t('driver.error_decline') })
            .withoutOrder(),
        );
      }
    }
  }

  private async _onCancelOrder(event: CancelOrder, emit: Emit, state: GetState): Promise<void> {
    const order = state().order;
    if (order === undefined) return;
    try {
      await this._orders.cancelOrder(order.orderId, event.reason, event.reasonCode);
      this._cancelFeed();
    } catch (error) {
      emit(
        state().copyWith({
          errorMessage: extractHttpErrorMessage(error, t('driver.error_cancel')),
        }),
      );
      return;
    }
    await delay(CANCEL_RESET_DELAY_MS);
    emit(state().freshIdle());
    // The session follows every switch, so a driver who went online by hand listens again.
    if (state().isOnline) this.add(new StartListening());
  }

  private _startLocationUpdates(state: GetState): void {
    // A restart keeps the background service: its notification does not blink at every step.
    if (this._locationTimer !== undefined) clearInterval(this._locationTimer);
    this._positions.trackInBackground(true);
    this._sendLocationUpdate(state);
    this._locationTimer = setInterval(() => this._sendLocationUpdate(state), LOCATION_INTERVAL_MS);
  }

  private _stopLocationUpdates(): void {
    if (this._locationTimer === undefined) return;
    clearInterval(this._locationTimer);
    this._locationTimer = undefined;
    this._positions.trackInBackground(false);
  }

  private _sendLocationUpdate(state: GetState): void {
    const { flow, order } = state();
    const availability: DriverAvailability = BUSY_FLOWS.has(flow) ? 'busy' : 'free';
    const orderId =
      availability === 'busy' && order !== undefined && DECIMAL.test(order.orderId)
        ? Number.parseInt(order.orderId, 10)
        : undefined;
    const { lat, lng } = this._positions.lastPosition ?? DEFAULT_POSITION;
    logger.debug(`Sending the position: lat=${lat}, lng=${lng}, availability=${availability}`, TAG);
    this._orders.sendLocation(availability, orderId, lat, lng);
  }
}
