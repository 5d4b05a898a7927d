/*
 * Carries a client's order from the form through pricing, submitting and the live stages to
 * cancelling or rating. User actions and the repository's streams both arrive as events, so the
 * handlers registered in the constructor are where state changes. Submitting an order and finding
 * an active one end alike: the order goes into the state, the repository starts observing it, and
 * its updates come back as events that move the flow along. The current flow decides which events
 * still count, so late updates to an idle, cancelling or completed screen are dropped. After
 * waiting on the repository, handlers read the state again rather than reuse an earlier copy, as
 * it may have changed meanwhile.
 */
import type { Subscription } from 'rxjs';
import { Bloc } from '@/core/base/bloc';
import { delay } from '@/core/utils/delay';
import { t } from '@/core/i18n';
import { failureMessage } from '@/core/utils/error_helpers';
import { logger } from '@/core/utils/logger';
import type { DriverInfo } from '@/shared/domain/entities/driver_info';
import { DriverInfo as Driver } from '@/shared/domain/entities/driver_info';
import { Order, OrderStatus } from '@/shared/domain/entities/order';
import { CarType } from '@/shared/domain/value_objects/car_type';
import { platform } from '@/platform/platform';
import type { Haptics } from '@/platform/haptics/haptics';
import type { OrderRequest } from '../../domain/entities/order_request';
import type { OrderRepository } from '../../domain/repositories/order_repository';
import type { OrderEvent } from './order_event';
import {
  CarTypeChanged,
  ChangeFlow,
  CheckActiveOrder,
  ConnectionLostChanged,
  DropoffAddressChanged,
  OrderCancelled,
  OrderRepeated,
  OrderReset,
  OrderSubmitted,
  OrderUpdated,
  PickupAddressChanged,
  QuoteRequested,
  RatingClosed,
  RatingRequested,
  WheelsRollingChanged,
} from './order_event';
import { OrderFlow, OrderState, type FormQuote } from './order_state';

const TAG = 'OrderBloc';
/**
 * How long, in milliseconds, the cancelling flow stays up after the server has accepted the cancel
 * and before the state is reset.
 */
export const RESET_AFTER_CANCEL_MS = 300;

type Emit = (state: OrderState) => void;
type GetState = () => OrderState;

/** The flow that shows an order in this status. */
export function flowForStatus(status: OrderStatus): OrderFlow {
  // Both finished statuses map to idle, so a caller can treat an idle result as "no live order";
  // the completed flow is never returned here. There is no default case: under strict null checks,
  // a new status without its own case fails to compile.
  switch (status) {
    case OrderStatus.pending:
    case OrderStatus.searching:
    case OrderStatus.searchingFailed:
      return OrderFlow.searching;
    case OrderStatus.accepted:
    case OrderStatus.onTheWay:
      return OrderFlow.driverOnTheWay;
    case OrderStatus.arrived:
      return OrderFlow.driverInPlace;
    case OrderStatus.inProgress:
      return OrderFlow.evacuating;
    case OrderStatus.completed:
    case OrderStatus.cancelled:
      return OrderFlow.idle;
  }
}

/** The newer driver data over what was learnt before: empty texts and absent values keep the old. */
export function mergeDriverInfo(
  current: DriverInfo | undefined,
  incoming: DriverInfo | undefined,
): DriverInfo | undefined {
  // With only one side known, that same object is returned, not a copy.
  if (incoming === undefined) return current;
  if (current === undefined) return incoming;
  const text = (next: string, old: string) => (next !== '' ? next : old);
  // Texts fall back when empty, the other fields only when null or undefined, so a zero counts as
  // news: a known etaMinutes of 7 with an incoming 0 gives 0, while an incoming undefined leaves
  // 7.
  return new Driver({
    id: text(incoming.id, current.id),
    name: text(incoming.name, current.name),
    phone: text(incoming.phone, current.phone),
    vehiclePlate: text(incoming.vehiclePlate, current.vehiclePlate),
    photoUrl: incoming.photoUrl ?? current.photoUrl,
    rating: incoming.rating ?? current.rating,
    etaMinutes: incoming.etaMinutes ?? current.etaMinutes,
    lat: incoming.lat ?? current.lat,
    lng: incoming.lng ?? current.lng,
  });
}

/** Position events carry no price: the one already known for the order stays. */
function keepKnownPrice(current: Order | undefined, incoming: Order): Order {
  // The price is carried over only within one order. If order A is known at 90 and an update for A
  // has no price, the result is A at 90; an update for order B stays without one. With no current
  // order the ids differ as well, so the incoming order is returned as it is.
  if (incoming.priceEstimated !== undefined || current?.id !== incoming.id) return incoming;
  if (current.priceEstimated === undefined) return incoming;
  return new Order({ ...incoming, priceEstimated: current.priceEstimated });
}

/**
 * Stages in which a driver has the order. An update that returns to the search from one of these
 * is read as the driver giving the order back.
 */
const DRIVER_FLOWS: ReadonlySet<OrderFlow> = new Set([
  OrderFlow.driverOnTheWay,
  OrderFlow.driverInPlace,
  OrderFlow.evacuating,
]);
/** The flows that show a live order's sheet. */
const ORDER_SHEETS: ReadonlySet<OrderFlow> = new Set([OrderFlow.searching, ...DRIVER_FLOWS]);

/** The client's order: the form, the live order and its driver. */
export class OrderBloc extends Bloc<OrderEvent, OrderState> {
  /**
   * At most one order is followed at a time: a new subscription replaces the one held here.
   */
  private _updates: Subscription | undefined;
  /**
   * Lives as long as the bloc: opened at the end of the constructor and ended in close().
   */
  private readonly _connection: Subscription;

  constructor(
    private readonly _repository: OrderRepository,
    private readonly _haptics: Haptics = platform().haptics(),
  ) {
    super(OrderState.initial);
    // The new value is emitted before the quote is refreshed, because _refreshQuote builds its
    // request from the state. The other form handlers below depend on the same order.
    this.on(PickupAddressChanged, (event, emit, state) => {
      emit(state().copyWith({ pickupAddress: event.address }));
      return this._refreshQuote(emit, state);
    });
    this.on(DropoffAddressChanged, (event, emit, state) => {
      emit(state().copyWith({ dropoffAddress: event.address }));
      return this._refreshQuote(emit, state);
    });
    this.on(CarTypeChanged, (event, emit, state) => {
      emit(state().copyWith({ carType: event.carType }));
      return this._refreshQuote(emit, state);
    });
    this.on(WheelsRollingChanged, (event, emit, state) => {
      emit(state().copyWith({ wheelsRolling: event.value }));
      return this._refreshQuote(emit, state);
    });
    this.on(QuoteRequested, (_event, emit, state) => this._refreshQuote(emit, state));
    this.on(OrderSubmitted, (_event, emit, state) => this._onOrderSubmitted(emit, state));
    this.on(OrderCancelled, (event, emit, state) => this._onOrderCancelled(event, emit, state));
    // Updates already queued when the order is reset do no harm: _onOrderUpdated ignores them once
    // the flow is idle.
    this.on(OrderReset, (_event, emit) => {
      this._stopFollowingOrder();
      emit(OrderState.initial);
    });
    this.on(CheckActiveOrder, (_event, emit, state) => this._onCheckActiveOrder(emit, state));
    this.on(OrderUpdated, (event, emit, state) => this._onOrderUpdated(event, emit, state));
    this.on(ChangeFlow, (event, emit, state) => {
      // Away from a completed order, nothing of it stays in the form.
      const from = state().flow === OrderFlow.completed ? OrderState.initial : state();
      emit(from.copyWith({ flow: event.flow }));
    });
    this.on(OrderRepeated, (event, emit, state) => this._onOrderRepeated(event, emit, state));
    this.on(RatingRequested, (_event, emit, state) => {
      const current = state();
      // Rating is asked for only on a completed order that has not been rated yet.
      if (current.flow === OrderFlow.completed && !current.rated)
        emit(current.copyWith({ ratingAsked: true }));
    });
    this.on(RatingClosed, (event, emit, state) => {
      const current = state();
      if (current.flow !== OrderFlow.completed) return;
      // Once true, rated stays true: closing the sheet again without a rating does not undo an
      // earlier one.
      emit(current.copyWith({ ratingAsked: false, rated: current.rated || event.rated }));
    });
    this.on(ConnectionLostChanged, (event, emit, state) =>
      emit(state().copyWith({ connectionLost: event.lost })),
    );
    // Subscribed after the handlers are registered, since an observable may emit during subscribe
    // and that event needs its handler in place.
    this._connection = _repository
      .observeConnectionLost()
      .subscribe((lost) => this.add(new ConnectionLostChanged(lost)));
  }

  /**
   * Both sources are cut off before the base class closes, so neither adds events to a closed
   * bloc.
   */
  override close(): void {
    this._connection.unsubscribe();
    this._stopFollowingOrder();
    super.close();
  }

  private async _onOrderSubmitted(emit: Emit, state: GetState): Promise<void> {
    const { pickupAddress: pickup, dropoffAddress: dropoff } = state();
    if (pickup === undefined || dropoff === undefined) {
      emit(state().copyWith({ flow: OrderFlow.failure, errorMessage: t('client.places_missing') }));
      return;
    }
    emit(state().copyWith({ flow: OrderFlow.submitting, clearError: true }));
    // On false, _ensureQuote has already emitted the failure, so there is nothing left to report
    // here.
    if (!(await this._ensureQuote(emit, state))) return;
    try {
      const current = state();
      const order = await this._repository.createOrder({
        pickup,
        dropoff,
        carType: current.carType,
        wheelsNotRolling: current.wheelsRolling,
      });
      // The order enters the state before observing starts, so the first update finds the
      // searching flow and an order to compare its price with.
      emit(state().copyWith({ flow: OrderFlow.searching, order }));
      await this._repository.startObserving(order.id);
      this._listenToOrderUpdates(order.id);
    } catch (error) {
      emit(
        state().copyWith({
          flow: OrderFlow.failure,
          errorMessage: failureMessage(error, { fallback: t('client.create_failed') }),
        }),
      );
    }
  }

  private async _onOrderCancelled(event: OrderCancelled, emit: Emit, state: GetState) {
    const order = state().order;
    // Without an order id there is nothing to cancel on the server. The flow goes back to idle by
    // copying the state, so the form's entries are kept.
    if (order === undefined || order.id === '') {
      emit(state().copyWith({ flow: OrderFlow.idle, clearError: true }));
      return;
    }
    const asked = state();
    // The sheet the question was asked from, to return to when the cancel does not go through.
    const from = asked.flow === OrderFlow.cancelling ? asked.previousFlow : asked.flow;
    // Falls back to the order's status when the earlier flow is unknown or not an order sheet. For
    // example, a cancel asked from the failure flow on an accepted order returns to driverOnTheWay
    // if the server refuses it.
    const orderFlow =
      from !== undefined && ORDER_SHEETS.has(from) ? from : flowForStatus(order.status);
    // While this flow is set, _onOrderUpdated drops updates, so none can replace the cancelling
    // screen during the request.
    emit(asked.copyWith({ flow: OrderFlow.cancelling, clearError: true }));
    try {
      await this._repository.cancelOrder(order.id, event.reason, event.reasonCode);
      await delay(RESET_AFTER_CANCEL_MS);
      this._stopFollowingOrder();
      emit(OrderState.initial);
    } catch (error) {
      // Not cancelled until the server says so: the order's sheet stays, with the failure said.
      emit(
        state().copyWith({
          flow: orderFlow,
          errorMessage: failureMessage(error, { fallback: t('client.cancel_failed') }),
        }),
      );
      // Updates were dropped while the question was up; the server has the order's true state.
      this.add(new CheckActiveOrder());
    }
  }

  /** Only onto a form, or over a finished order: an order under way stays as it is. */
  private _onOrderRepeated(event: OrderRepeated, emit: Emit, state: GetState): Promise<void> {
    const { flow } = state();
    const free =
      flow === OrderFlow.idle ||
      flow === OrderFlow.preparing ||
      flow === OrderFlow.failure ||
      flow === OrderFlow.completed;
    if (!free) return Promise.resolve();
    const { draft } = event;
    // Built from the initial state instead of the current one, so the finished order and its
    // driver do not carry over into the new form. A draft without a car type gets the sedan.
    emit(
      OrderState.initial.copyWith({
        flow: OrderFlow.preparing,
        pickupAddress: draft.pickup,
        dropoffAddress: draft.dropoff,
        carType: draft.carType ?? CarType.sedan,
        wheelsRolling: draft.wheelsNotRolling,
      }),
    );
    return this._refreshQuote(emit, state);
  }

  private async _onCheckActiveOrder(emit: Emit, state: GetState): Promise<void> {
    try {
      const active = await this._repository.getActiveOrder();
      // The server has no live order, so a screen still showing one, such as driverOnTheWay, is
      // out of date and is reset. Idle and preparing are left alone so that a form being filled in
      // is not wiped.
      if (active === undefined) {
        const { flow } = state();
        // A completed order stays on screen until the client is done with it.
        if (
          flow !== OrderFlow.idle &&
          flow !== OrderFlow.preparing &&
          flow !== OrderFlow.completed
        ) {
          this._stopFollowingOrder();
          emit(OrderState.initial);
        }
        return;
      }
      const { order, pickup, dropoff } = active;
      const flow = flowForStatus(order.status);
      // Idle here means the server returned an order that is already completed or cancelled; it is
      // handled as if there were none.
      if (flow === OrderFlow.idle) {
        this._stopFollowingOrder();
        emit(OrderState.initial);
        return;
      }
      // The driver is written only when the server sent one; otherwise the driver already in the
      // state stays.
      emit(
        state().copyWith({
          flow,
          order,
          pickupAddress: pickup,
          dropoffAddress: dropoff,
          ...(order.driver ? { driver: order.driver } : {}),
        }),
      );
      // Same sequence as after a submit: observing is started and awaited first, then the updates
      // are subscribed to. This also runs for an order already being followed, in which case the
      // old subscription is replaced.
      await this._repository.startObserving(order.id);
      this._listenToOrderUpdates(order.id);
    } catch (error) {
      // A failed check is only logged; no error is shown, and the state stays as it was last
      // emitted.
      logger.error('CheckActiveOrder failed', error, undefined, TAG);
    }
  }

  private _onOrderUpdated(event: OrderUpdated, emit: Emit, state: GetState): void {
    const current = state();
    // A late update must not revive an order that was reset, replace the cancelling screen, or
    // overwrite a completed order and its rating.
    if (
      current.flow === OrderFlow.idle ||
      current.flow === OrderFlow.cancelling ||
      current.flow === OrderFlow.completed
    ) {
      return;
    }
    const order = keepKnownPrice(current.order, event.order);
    // Merged over the driver in the state, so an update that carries only a position does not
    // erase the phone or plate learnt earlier.
    const merged = mergeDriverInfo(current.driver, order.driver);
    const withDriver = merged ? { driver: merged } : {};
    switch (order.status) {
      case OrderStatus.completed:
        // Said as done, with the price to pay and the driver to rate; the route goes.
        this._stopFollowingOrder();
        emit(
          OrderState.initial.copyWith({
            flow: OrderFlow.completed,
            order,
            ...withDriver,
            ratingAsked: true,
          }),
        );
        return;
      case OrderStatus.cancelled:
        this._stopFollowingOrder();
        emit(OrderState.initial);
        return;
      case OrderStatus.inProgress:
        emit(current.copyWith({ flow: OrderFlow.evacuating, order, ...withDriver }));
        return;
      case OrderStatus.arrived:
        emit(current.copyWith({ flow: OrderFlow.driverInPlace, order, ...withDriver }));
        return;
      case OrderStatus.accepted:
      case OrderStatus.onTheWay: {
        // True only for the step out of the search: the emit below changes the flow, so the next
        // accepted or onTheWay update neither vibrates nor asks the server again.
        if (current.flow === OrderFlow.searching) {
          this._haptics.vibrate();
          // The full order, with its places and driver, comes from the server.
          this.add(new CheckActiveOrder());
        }
        // These statuses do not pull a later stage back. If an onTheWay update arrives while the
        // flow is driverInPlace, the order is refreshed but the flow stays driverInPlace.
        const keep =
          current.flow === OrderFlow.driverInPlace || current.flow === OrderFlow.evacuating;
        emit(
          current.copyWith({
            flow: keep ? current.flow : OrderFlow.driverOnTheWay,
            order,
            ...withDriver,
          }),
        );
        return;
      }
      case OrderStatus.pending:
      case OrderStatus.searching:
      case OrderStatus.searchingFailed: {
        // Back to the search from a driver's stage: that driver gave the order back.
        const givenBack = DRIVER_FLOWS.has(current.flow);
        // An update that finds the flow already searching, such as pending followed by searching,
        // leaves driverCancelled untouched.
        emit(
          current.copyWith({
            flow: OrderFlow.searching,
            order,
            ...(givenBack ? { driverCancelled: true } : {}),
          }),
        );
        return;
      }
    }
  }

  private _listenToOrderUpdates(orderId: string): void {
    this._dropOrderUpdates();
    // Callers get here after awaiting startObserving, and the bloc may have been closed in that
    // time. Subscribing then would leave a subscription that close() can no longer end.
    if (this.isClosed) return;
    this._updates = this._repository.observeOrder(orderId).subscribe({
      // Updates are queued as events instead of being written to the state, so they pass the flow
      // checks in _onOrderUpdated.
      next: (order) => this.add(new OrderUpdated(order)),
      error: () =>
        this.add(new OrderUpdated(new Order({ id: orderId, status: OrderStatus.searching }))),
    });
  }

  private _dropOrderUpdates(): void {
    this._updates?.unsubscribe();
    this._updates = undefined;
  }

  /** Drops the order's updates and disconnects the channel, which nothing else wants then. */
  private _stopFollowingOrder(): void {
    this._dropOrderUpdates();
    this._repository.stopObserving();
  }

  /**
   * An order goes out only with its price shown: a quote that failed (no connection then) is
   * asked for now, and its failure is the submit's. False when the submit has failed.
   */
  private async _ensureQuote(emit: Emit, state: GetState): Promise<boolean> {
    const current = state();
    const { pickupAddress: pickup, dropoffAddress: dropoff } = current;
    // True without asking the server when a price is already known, and also when either place
    // lacks a position, since no quote can be requested for it.
    if (!pickup?.hasPosition || !dropoff?.hasPosition || current.quotedPrice !== undefined) {
      return true;
    }
    const request: OrderRequest = {
      pickup,
      dropoff,
      carType: current.carType,
      wheelsNotRolling: current.wheelsRolling,
    };
    try {
      const { priceEstimated } = await this._repository.getQuote(request);
      // This replaces any quote still pending from _refreshQuote, whose later answer then no
      // longer matches the state and is dropped.
      emit(state().copyWith({ quote: { ...request, priceEstimated } }));
      return true;
    } catch (error) {
      emit(
        state().copyWith({
          flow: OrderFlow.failure,
          errorMessage: failureMessage(error, { fallback: t('client.quote_failed') }),
        }),
      );
      return false;
    }
  }

  /** Asks the server for the price of what the form shows once both places are on the map. */
  private async _refreshQuote(emit: Emit, state: GetState): Promise<void> {
    const current = state();
    const { pickupAddress: pickup, dropoffAddress: dropoff } = current;
    if (!pickup?.hasPosition || !dropoff?.hasPosition) {
      // A price for places no longer both set must not stay on the form. The check avoids an emit
      // when there is no quote to clear.
      if (current.quote !== undefined) emit(current.copyWith({ clearQuote: true }));
      return;
    }
    const request: OrderRequest = {
      pickup,
      dropoff,
      carType: current.carType,
      wheelsNotRolling: current.wheelsRolling,
    };
    if (current.quotedPrice !== undefined) return;
    const pending: FormQuote = { ...request, priceEstimated: undefined };
    // The unpriced quote is stored before the request goes out and serves as its marker: the
    // answer counts only while this very object is still in the state.
    emit(current.copyWith({ quote: pending }));
    let priceEstimated: number | undefined;
    try {
      priceEstimated = (await this._repository.getQuote(request)).priceEstimated;
    } catch (error) {
      // Only logged, since the client is still filling in the form; _ensureQuote asks again at
      // submit and reports a failure there.
      logger.error('Quote failed', error, undefined, TAG);
    }
    // A newer choice has its own quote on the way.
    if (state().quote !== pending) return;
    // Without a price the pending quote is removed, so the form does not go on waiting for an
    // answer that will not come.
    emit(
      priceEstimated === undefined
        ? state().copyWith({ clearQuote: true })
        : state().copyWith({ quote: { ...request, priceEstimated } }),
    );
  }
}
