/*
 * Drives the order bloc with events and checks the states it publishes and the repository calls it
 * makes. A scripted repository answers through replaceable functions and pushes live updates
 * through subjects, while a recording haptics object counts vibrations. Tests start either from a
 * fresh bloc or from one already following order 57, whose earlier states and calls are wiped so
 * that only what comes after is compared. Fake timers are in force throughout, so delayed steps
 * happen only when a test advances the time.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FailureTexts } from '@/core/utils/error_helpers';
import { AddressSearchResult } from '@/features/map';
import { DriverInfo } from '@/shared/domain/entities/driver_info';
import { Order, OrderStatus } from '@/shared/domain/entities/order';
import { CarType } from '@/shared/domain/value_objects/car_type';
import { RecordingHaptics } from '@/platform/haptics/recording_haptics';
import type { OrderRequest } from '../../domain/entities/order_request';
import type { PriceQuote } from '../../domain/entities/price_quote';
import { OrderRepository, type ActiveOrder } from '../../domain/repositories/order_repository';
import { advance, settle } from '../../../../../test/support/bloc_test';
import { OrderBloc, RESET_AFTER_CANCEL_MS } from './order_bloc';
import {
  CarTypeChanged,
  ChangeFlow,
  CheckActiveOrder,
  DropoffAddressChanged,
  OrderCancelled,
  OrderRepeated,
  OrderReset,
  OrderSubmitted,
  PickupAddressChanged,
  QuoteRequested,
  RatingClosed,
  RatingRequested,
} from './order_event';
import { OrderFlow, OrderState } from './order_state';

/**
 * Both places have coordinates, so setting the two of them is enough for the bloc to ask for a
 * price.
 */
const pickup = new AddressSearchResult({ title: 'Доватора, 9', lat: 42.87, lng: 74.57 });
const dropoff = new AddressSearchResult({ title: 'Ош базар', lat: 42.92, lng: 74.57 });
/**
 * The id is fixed at 57, so each update built here belongs to the order being followed.
 */
const order = (status: OrderStatus, driver?: DriverInfo, price?: number) =>
  new Order({ id: '57', status, driver, priceEstimated: price });
const nurlan = new DriverInfo({
  id: '9',
  name: 'Нурлан',
  phone: '996700000002',
  vehiclePlate: '01KG123ABC',
  lat: 42.8,
  lng: 74.5,
});
/**
 * The shape a location event produces: the same driver id and a new latitude, 42.81 instead of
 * 42.8, with the texts empty.
 */
const moved = new DriverInfo({
  id: '9',
  name: '',
  phone: '',
  vehiclePlate: '',
  lat: 42.81,
  lng: 74.5,
});

/**
 * Builds an HTTP error that carries a server reply. The network errors in these tests have no
 * response, and that is what separates the server's own message from the connection text.
 */
function refused(status: number, message: string) {
  const response = {
    status,
    data: { success: false, message },
    statusText: '',
    headers: {},
    config: { headers: new AxiosHeaders() },
  };
  return new AxiosError('refused', 'ERR_BAD_RESPONSE', response.config, undefined, response);
}

/** A repository scripted per test; it records what it was asked. */
class ScriptedOrderRepository extends OrderRepository {
  calls: string[] = [];
  /**
   * One feed serves each `observeOrder` call whatever the id, so a test pushes updates without
   * knowing how often the bloc subscribed.
   */
  feed = new Subject<Order>();
  /**
   * Gives its current value on subscription, as the repository's contract asks of the connection
   * state.
   */
  lost = new BehaviorSubject(false);
  /**
   * The answers are fields and not methods so that a test can replace one in the middle of a
   * scenario, for example to let a second try succeed.
   */
  create: (request: OrderRequest) => Promise<Order> = async () => order(OrderStatus.searching);
  active: () => Promise<ActiveOrder | undefined> = async () => undefined;
  cancel: () => Promise<void> = async () => undefined;
  quote: (request: OrderRequest) => Promise<PriceQuote> = async () => ({
    priceEstimated: 2150,
    distanceKm: 8,
  });

  createOrder(request: OrderRequest) {
    this.calls.push('createOrder');
    return this.create(request);
  }
  getActiveOrder() {
    this.calls.push('getActiveOrder');
    return this.active();
  }
  cancelOrder(orderId: string, reason: string, reasonCode?: string) {
    // `filter(Boolean)` drops a missing code, so the record reads "cancelOrder 57 Передумал"
    // without a trailing blank.
    this.calls.push(['cancelOrder', orderId, reason, reasonCode].filter(Boolean).join(' '));
    return this.cancel();
  }
  observeOrder(orderId: string) {
    this.calls.push(`observeOrder ${orderId}`);
    return this.feed.asObservable();
  }
  async startObserving(orderId: string) {
    this.calls.push(`startObserving ${orderId}`);
  }
  stopObserving() {
    this.calls.push('stopObserving');
  }
  /**
   * Not recorded in `calls`, so exact comparisons of the call list do not have to mention it.
   */
  observeConnectionLost() {
    return this.lost.asObservable();
  }
  getQuote(request: OrderRequest) {
    this.calls.push('getQuote');
    return this.quote(request);
  }
  /**
   * Sharing is outside these scenarios; a bloc that called it would fail the test loudly.
   */
  shareTrip(): Promise<string> {
    throw new Error('not shared here');
  }
  stopSharing(): Promise<void> {
    throw new Error('not shared here');
  }
}

// Installed before a bloc is created, so the timers it sets are under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function setUp() {
  const repository = new ScriptedOrderRepository();
  const haptics = new RecordingHaptics();
  const bloc = new OrderBloc(repository, haptics);
  const states: OrderState[] = [];
  bloc.listen((state) => states.push(state));
  // `flows` is a function because the states are collected later; it reads the list at the moment
  // of the call.
  return { bloc, repository, haptics, states, flows: () => states.map((s) => s.flow) };
}

/** A bloc following order 57 in `status`, with the driver known. */
async function following(status: OrderStatus) {
  const t = setUp();
  // The order is restored through the active order check, the same path the bloc takes for an
  // order that already exists on the server.
  t.repository.active = async () => ({ order: order(status, nurlan), pickup, dropoff });
  t.bloc.add(new CheckActiveOrder());
  await settle();
  // The array is emptied in place because the listener and `flows` hold on to this very array;
  // assigning a new one would leave them writing to and reading the old one.
  t.states.length = 0;
  t.repository.calls.length = 0;
  return t;
}

describe('OrderState', () => {
  it('keeps previousFlow on a change to the same flow and compares places by identity', () => {
    const onTheWay = OrderState.initial.copyWith({ flow: OrderFlow.driverOnTheWay });
    const cancelling = onTheWay.copyWith({ flow: OrderFlow.cancelling });
    // The flow before cancelling is what a withdrawn cancel returns to. Setting `cancelling` a
    // second time must not overwrite it with `cancelling` itself, or there would be no way back.
    expect(cancelling.previousFlow).toBe(OrderFlow.driverOnTheWay);
    expect(cancelling.copyWith({ flow: OrderFlow.cancelling }).previousFlow).toBe(
      OrderFlow.driverOnTheWay,
    );
    const withPlace = OrderState.initial.copyWith({ pickupAddress: pickup });
    expect(withPlace.equals(withPlace.copyWith({ pickupAddress: pickup }))).toBe(true);
    // The copy holds the same values but is another object, and that alone makes the states
    // differ. Passing the same instance again leaves them equal.
    expect(
      withPlace.equals(withPlace.copyWith({ pickupAddress: new AddressSearchResult(pickup) })),
    ).toBe(false);
  });

  it('clears the error only through clearError', () => {
    const failed = OrderState.initial.copyWith({ errorMessage: 'x' });
    expect(failed.copyWith({ flow: OrderFlow.preparing }).errorMessage).toBe('x');
    // `clearError` wins even when a new message is given in the same call. A copy without either
    // keeps the old message.
    expect(failed.copyWith({ errorMessage: 'y', clearError: true }).errorMessage).toBeUndefined();
  });
});

describe('submitting', () => {
  it('creates the order, then searches and follows it', async () => {
    const { bloc, repository, states, flows } = setUp();
    bloc.add(new PickupAddressChanged(pickup));
    bloc.add(new DropoffAddressChanged(dropoff));
    bloc.add(new CarTypeChanged(CarType.crossover));
    await settle();
    let sent: OrderRequest | undefined;
    // The comma expression stores the request and then returns the order, so the test can look at
    // what was sent.
    repository.create = async (request) => ((sent = request), order(OrderStatus.searching));
    states.length = 0;
    bloc.add(new OrderSubmitted());
    await settle();
    // The two flows in order: the form is first shown as submitting, and the search begins only
    // after the server's reply.
    expect(flows()).toEqual([OrderFlow.submitting, OrderFlow.searching]);
    expect(states.at(-1)?.order?.id).toBe('57');
    expect(sent).toEqual({ pickup, dropoff, carType: CarType.crossover, wheelsNotRolling: false });
    // Only the last three calls are compared because filling in the form has already asked for a
    // price. The channel is opened before the bloc listens for updates.
    expect(repository.calls.slice(-3)).toEqual([
      'createOrder',
      'startObserving 57',
      'observeOrder 57',
    ]);
  });

  it('without both places fails at once and calls nobody', async () => {
    const { bloc, repository, states } = setUp();
    bloc.add(new PickupAddressChanged(pickup));
    // The destination is missing, so the check fails locally and the flow goes to `failure`
    // without an order being created.
    bloc.add(new OrderSubmitted());
    await settle();
    expect(states.at(-1)).toMatchObject({
      flow: OrderFlow.failure,
      errorMessage: 'Укажите точки подачи и назначения',
    });
    expect(repository.calls).not.toContain('createOrder');
  });

  // Three sources of the text: a reply with a message shows that message, a request that got no
  // answer shows the connection text, and anything else shows a general text instead of the
  // internal error.
  it.each([
    [
      "the server's message",
      refused(409, 'У вас уже есть активный заказ'),
      'У вас уже есть активный заказ',
    ],
    [
      'the connection text when no answer came',
      new AxiosError('Network Error', 'ERR_NETWORK'),
      'Нет соединения с сервером. Проверьте интернет и попробуйте еще раз.',
    ],
    [
      'the fallback for any other failure',
      new Error('Unexpected createOrder response type'),
      'Не удалось создать заказ. Попробуйте позже.',
    ],
  ])('a failed create shows %s and keeps the form', async (_name, error, message) => {
    const { bloc, repository, states } = setUp();
    bloc.add(new PickupAddressChanged(pickup));
    bloc.add(new DropoffAddressChanged(dropoff));
    repository.create = () => Promise.reject(error);
    bloc.add(new OrderSubmitted());
    await settle();
    // The chosen places survive the failure, so the client can try again without filling in the
    // form anew.
    expect(states.at(-1)).toMatchObject({
      flow: OrderFlow.failure,
      errorMessage: message,
      pickupAddress: pickup,
    });
    // Cancelling from the failed form has no order: back to idle, places kept.
    bloc.add(new OrderCancelled('Передумал'));
    await settle();
    expect(states.at(-1)).toMatchObject({
      flow: OrderFlow.idle,
      errorMessage: undefined,
      pickupAddress: pickup,
    });
    // There is no order id to cancel, so the server must not be asked.
    expect(repository.calls.filter((call) => call.startsWith('cancelOrder'))).toEqual([]);
  });
});

describe('following the order', () => {
  it('on acceptance while searching: one vibration, a check, and the driver on the way at once', async () => {
    const { bloc, repository, haptics, states } = await following(OrderStatus.searching);
    // The answer is changed before the update is sent, because acceptance makes the bloc ask for
    // the active order, and that reply must agree with the update.
    repository.active = async () => ({
      order: order(OrderStatus.accepted, nurlan),
      pickup,
      dropoff,
    });
    repository.feed.next(order(OrderStatus.accepted, nurlan));
    await settle();
    // The first published state already shows the driver, so the screen does not wait for the
    // check to come back.
    expect(states[0]).toMatchObject({ flow: OrderFlow.driverOnTheWay, driver: nurlan });
    await settle();
    expect(haptics.calls).toEqual(['vibrate']);
    expect(repository.calls).toContain('getActiveOrder');
    // The check's own accepted order and later positions vibrate no more.
    repository.feed.next(order(OrderStatus.onTheWay, moved));
    await settle();
    // The count stays at one: the vibration belongs to the change from searching to an accepted
    // order, not to each update that follows.
    expect(haptics.calls).toEqual(['vibrate']);
    expect(bloc.state.flow).toBe(OrderFlow.driverOnTheWay);
  });

  it('a position-only update moves the driver and keeps the name, phone and plate', async () => {
    const { repository, states } = await following(OrderStatus.onTheWay);
    repository.feed.next(order(OrderStatus.onTheWay, moved));
    await settle();
    // One update gives one state; the merge of the old driver with the new position is not
    // published in steps.
    expect(states).toHaveLength(1);
    // The empty texts of the update are treated as unknown and do not erase the known name and
    // plate, while the latitude is replaced.
    expect(states[0]?.driver).toMatchObject({
      name: 'Нурлан',
      vehiclePlate: '01KG123ABC',
      lat: 42.81,
    });
  });

  it('keeps the known price when a position update carries none', async () => {
    const { bloc, repository } = await following(OrderStatus.onTheWay);
    // The price arrives with this update only. The next one has none, and 1780 has to outlive it
    // although the status moves on.
    repository.feed.next(order(OrderStatus.arrived, nurlan, 1780));
    await settle();
    repository.feed.next(order(OrderStatus.inProgress, moved));
    await settle();
    expect(bloc.state.order).toMatchObject({
      status: OrderStatus.inProgress,
      priceEstimated: 1780,
    });
  });

  // The flow, status and driver are the same as before, so 2500 alone does not produce a new
  // state.
  it('an update that changes only the price publishes nothing', async () => {
    const { repository, states } = await following(OrderStatus.onTheWay);
    repository.feed.next(order(OrderStatus.onTheWay, nurlan, 2500));
    await settle();
    expect(states).toEqual([]);
  });

  // Each row names the restored status, the update and the flow expected after it. The flow does
  // not simply mirror the status: a failed search stays in `searching`, and a late "on the way"
  // does not pull a car already being carried back to an earlier sheet.
  it.each([
    [
      'on the way while carrying keeps carrying',
      OrderStatus.inProgress,
      OrderStatus.onTheWay,
      OrderFlow.evacuating,
    ],
    ['searching failed', OrderStatus.searching, OrderStatus.searchingFailed, OrderFlow.searching],
    ['arrived', OrderStatus.onTheWay, OrderStatus.arrived, OrderFlow.driverInPlace],
    ['in progress', OrderStatus.arrived, OrderStatus.inProgress, OrderFlow.evacuating],
    [
      'a driver who gave the order back',
      OrderStatus.accepted,
      OrderStatus.searching,
      OrderFlow.searching,
    ],
  ])('%s', async (_name, from, update, flow) => {
    const { bloc, repository } = await following(from);
    repository.feed.next(order(update, moved));
    await settle();
    expect(bloc.state.flow).toBe(flow);
    // The order takes the update's status even where the flow stays, so the two can differ:
    // `onTheWay` under `evacuating` in the first row.
    expect(bloc.state.order?.status).toBe(update);
  });

  it('completion says what to pay, closes the channel and asks the rating once', async () => {
    const { bloc, repository } = await following(OrderStatus.inProgress);
    // The final update carries no driver, yet the state must still name him, because the rating is
    // about that driver.
    repository.feed.next(order(OrderStatus.completed, undefined, 1850));
    await settle();
    expect(bloc.state).toMatchObject({
      flow: OrderFlow.completed,
      order: { id: '57', priceEstimated: 1850 },
      driver: { name: 'Нурлан' },
      // The route and the places go from the map.
      pickupAddress: undefined,
      ratingAsked: true,
      rated: false,
    });
    expect(repository.calls).toContain('stopObserving');

    // Skipped, asked again from the sheet, then sent: not asked any more.
    bloc.add(new RatingClosed(false));
    await settle();
    // Closing with `false` means skipped: the question goes away but remains open for another
    // request.
    expect(bloc.state).toMatchObject({ ratingAsked: false, rated: false });
    bloc.add(new RatingRequested());
    await settle();
    expect(bloc.state.ratingAsked).toBe(true);
    bloc.add(new RatingClosed(true));
    // Sent right after a given rating, this request must have no effect; otherwise the question
    // would come up again.
    bloc.add(new RatingRequested());
    await settle();
    expect(bloc.state).toMatchObject({ ratingAsked: false, rated: true });

    // A return to the app finds no active order: the completed one stays until "Готово".
    repository.active = async () => undefined;
    bloc.add(new CheckActiveOrder());
    await settle();
    expect(bloc.state.flow).toBe(OrderFlow.completed);
    bloc.add(new OrderReset());
    await settle();
    // Compares by identity: the reset goes back to the shared initial state and not to a copy that
    // looks like it.
    expect(bloc.state).toBe(OrderState.initial);
  });

  it('the form opened from a completed order starts empty', async () => {
    const { bloc, repository } = await following(OrderStatus.inProgress);
    repository.feed.next(order(OrderStatus.completed));
    await settle();
    // Opening the form is enough to drop the finished order and its rating mark; no separate reset
    // is sent.
    bloc.add(new ChangeFlow(OrderFlow.preparing));
    await settle();
    expect(bloc.state).toMatchObject({ flow: OrderFlow.preparing, order: undefined, rated: false });
  });

  it('a failing feed falls back to searching with a bare order', async () => {
    const { bloc, repository } = await following(OrderStatus.onTheWay);
    // An error ends a Subject for good, so no further update can come from this feed. The bloc
    // keeps the order id and drops the status and driver it can no longer confirm.
    repository.feed.error(new Error('gone'));
    await settle();
    expect(bloc.state.flow).toBe(OrderFlow.searching);
    expect(bloc.state.order).toMatchObject({
      id: '57',
      status: OrderStatus.searching,
      driver: undefined,
    });
  });
});

describe('cancelling', () => {
  it('drops updates while the question is up; "Дождаться" returns to the flow before', async () => {
    const { bloc, repository } = await following(OrderStatus.onTheWay);
    bloc.add(new ChangeFlow(OrderFlow.cancelling));
    await settle();
    // This arrival is ignored while the question is shown, so an update cannot take the question
    // away from under the client.
    repository.feed.next(order(OrderStatus.arrived));
    await settle();
    expect(bloc.state.flow).toBe(OrderFlow.cancelling);
    // The flow goes back to what it was before the question, `driverOnTheWay`, and not to the
    // `arrived` update that was dropped meanwhile.
    bloc.add(new ChangeFlow(bloc.state.previousFlow!));
    await settle();
    expect(bloc.state.flow).toBe(OrderFlow.driverOnTheWay);
  });

  it("sends the chosen reason's code beside its words", async () => {
    const { bloc, repository } = await following(OrderStatus.onTheWay);
    bloc.add(new OrderCancelled('Долго ждать', 'long_wait'));
    await settle();
    // The code is the last argument and comes after the words; the exact list also shows that
    // nothing else is called before the server has accepted.
    expect(repository.calls).toEqual(['cancelOrder 57 Долго ждать long_wait']);
  });

  it('resets 300 ms after the server accepted, and keeps the order when it refused', async () => {
    const { bloc, repository, flows } = await following(OrderStatus.searching);
    bloc.add(new OrderCancelled('Передумал'));
    await settle();
    // After the server's yes the cancelling sheet stays up until the delay is over, so no second
    // flow is published yet.
    expect(flows()).toEqual([OrderFlow.cancelling]);
    expect(repository.calls).toEqual(['cancelOrder 57 Передумал']);
    // Only moving the fake clock by the bloc's own constant lets the reset run; using the constant
    // keeps the test in step with a changed delay.
    await advance(RESET_AFTER_CANCEL_MS);
    expect(bloc.state).toBe(OrderState.initial);
    expect(repository.calls).toContain('stopObserving');

    // A second bloc with its own repository, so the refused cancel does not inherit the reset of
    // the first.
    const other = await following(OrderStatus.arrived);
    other.repository.cancel = () => Promise.reject(new Error('offline'));
    other.bloc.add(new OrderCancelled('Передумал'));
    await settle();
    // The arrived order and its sheet come back together with the message. A plain error gives the
    // general cancel text, unlike the network error in the next test.
    expect(other.bloc.state).toMatchObject({
      flow: OrderFlow.driverInPlace,
      errorMessage: 'Не удалось отменить заказ.',
      order: { id: '57' },
    });
  });

  it('without the server keeps the sheet it was asked from, says so, and cancels on the next try', async () => {
    const { bloc, repository } = await following(OrderStatus.onTheWay);
    repository.cancel = () => Promise.reject(new AxiosError('Network Error', 'ERR_NETWORK'));
    // The question is opened first, as on screen, so the bloc has to return to the flow before
    // `cancelling` and not to `cancelling` itself.
    bloc.add(new ChangeFlow(OrderFlow.cancelling));
    bloc.add(new OrderCancelled('Передумал'));
    await settle();
    expect(bloc.state).toMatchObject({
      flow: OrderFlow.driverOnTheWay,
      errorMessage: FailureTexts.noConnection,
      order: { id: '57', status: OrderStatus.onTheWay },
      driver: nurlan,
    });
    // The order still exists on the server, so the channel has to stay open.
    expect(repository.calls).not.toContain('stopObserving');
    // The updates dropped meanwhile are made up for by asking the server.
    expect(repository.calls).toContain('getActiveOrder');

    // The same bloc is used again to show that a failed attempt leaves nothing behind that blocks
    // the next one.
    repository.cancel = async () => undefined;
    bloc.add(new ChangeFlow(OrderFlow.cancelling));
    bloc.add(new OrderCancelled('Передумал'));
    await advance(RESET_AFTER_CANCEL_MS);
    expect(bloc.state).toBe(OrderState.initial);
  });
});

describe('a past order placed again', () => {
  const draft = { pickup, dropoff, carType: CarType.crossover, wheelsNotRolling: true };

  // One event replaces the separate place and car events. Both places have coordinates, so the
  // price is asked without a further step, and 2150 is the scripted default quote.
  it('fills the form with its places, car and wheels, and asks the price', async () => {
    const { bloc, repository } = setUp();
    bloc.add(new OrderRepeated(draft));
    await settle();
    expect(bloc.state).toMatchObject({
      flow: OrderFlow.preparing,
      pickupAddress: pickup,
      dropoffAddress: dropoff,
      carType: CarType.crossover,
      wheelsRolling: true,
      quotedPrice: 2150,
    });
    expect(repository.calls).toEqual(['getQuote']);
  });

  it('leaves an order under way as it is', async () => {
    const { bloc, repository } = await following(OrderStatus.onTheWay);
    // The draft here has no car type, and the state keeps its `sedan`. Nothing of the draft may
    // reach a state that belongs to a running order.
    bloc.add(new OrderRepeated({ ...draft, carType: undefined }));
    await settle();
    expect(bloc.state).toMatchObject({ flow: OrderFlow.driverOnTheWay, carType: CarType.sedan });
    // Not even a price is asked for.
    expect(repository.calls).toEqual([]);
  });
});

describe('what the client is told meanwhile', () => {
  it('says the driver gave the order back until another driver takes it', async () => {
    const { bloc, repository } = await following(OrderStatus.onTheWay);
    // A step from `onTheWay` back to `searching` is what reveals that the driver gave the order
    // back; the update itself has no such mark.
    repository.feed.next(order(OrderStatus.searching));
    await settle();
    expect(bloc.state).toMatchObject({ flow: OrderFlow.searching, driverCancelled: true });
    // A failed round must not clear the notice, because the client is still without a driver. Only
    // the acceptance below does.
    repository.feed.next(order(OrderStatus.searchingFailed));
    await settle();
    expect(bloc.state).toMatchObject({
      driverCancelled: true,
      order: { status: OrderStatus.searchingFailed },
    });
    repository.feed.next(order(OrderStatus.accepted, nurlan));
    await settle();
    expect(bloc.state).toMatchObject({ flow: OrderFlow.driverOnTheWay, driverCancelled: false });

    // A round with nobody in reach is no driver's cancel.
    const searching = await following(OrderStatus.searching);
    // The same failed status as above, but no driver had been assigned before it, so the notice
    // stays off.
    searching.repository.feed.next(order(OrderStatus.searchingFailed));
    await settle();
    expect(searching.bloc.state.driverCancelled).toBe(false);
  });

  it('follows the channel being down and back', async () => {
    const { bloc, repository } = await following(OrderStatus.onTheWay);
    repository.lost.next(true);
    await settle();
    // The loss is a flag beside the flow: the order stays on screen as it was while the channel is
    // down.
    expect(bloc.state).toMatchObject({ flow: OrderFlow.driverOnTheWay, connectionLost: true });
    repository.lost.next(false);
    await settle();
    expect(bloc.state.connectionLost).toBe(false);
  });
});

describe('checking for an active order', () => {
  // Repeating the check is how an order is picked up again after a return to the app, so it must
  // open the channel and listen anew even when the order is the same.
  it('restores the order with its places and follows it; each check subscribes again', async () => {
    const { bloc, repository } = await following(OrderStatus.arrived);
    expect(bloc.state).toMatchObject({
      flow: OrderFlow.driverInPlace,
      pickupAddress: pickup,
      dropoffAddress: dropoff,
      driver: nurlan,
    });
    bloc.add(new CheckActiveOrder());
    await settle();
    expect(repository.calls).toEqual(['getActiveOrder', 'startObserving 57', 'observeOrder 57']);
  });

  it('keeps the order on screen when the server could not be asked', async () => {
    const { bloc, repository, states } = await following(OrderStatus.onTheWay);
    // A rejected request says nothing about the order, unlike an `undefined` answer, so nothing on
    // screen may change and the channel stays open.
    repository.active = () => Promise.reject(new AxiosError('Network Error', 'ERR_NETWORK'));
    bloc.add(new CheckActiveOrder());
    await settle();
    expect(states).toEqual([]);
    expect(repository.calls).not.toContain('stopObserving');
  });

  it('without an order leaves an open form alone but ends a search', async () => {
    const { bloc, states } = setUp();
    bloc.add(new ChangeFlow(OrderFlow.preparing));
    bloc.add(new PickupAddressChanged(pickup));
    bloc.add(new CheckActiveOrder());
    await settle();
    // The form has no order yet, so an answer of "none" does not contradict it and the place typed
    // in survives.
    expect(states.at(-1)).toMatchObject({ flow: OrderFlow.preparing, pickupAddress: pickup });

    const searching = await following(OrderStatus.searching);
    // Here a search was shown for an order the server no longer has, so the bloc returns to the
    // initial state.
    searching.repository.active = async () => undefined;
    searching.bloc.add(new CheckActiveOrder());
    await settle();
    expect(searching.bloc.state).toBe(OrderState.initial);
  });
});

describe('the price before ordering', () => {
  it('is asked once both places are on the map, and a late answer for older choices is dropped', async () => {
    const { bloc, repository } = setUp();
    const answers: ((quote: PriceQuote) => void)[] = [];
    // The promises are left open and their resolvers collected, so the test decides in which order
    // the answers come.
    repository.quote = () => new Promise((resolve) => answers.push(resolve));
    bloc.add(new PickupAddressChanged(pickup));
    await settle();
    expect(repository.calls).not.toContain('getQuote');
    bloc.add(new DropoffAddressChanged(dropoff));
    await settle();
    bloc.add(new CarTypeChanged(CarType.universal));
    await settle();
    // One request for the second place and one for the changed car type; the first place alone
    // asked for nothing.
    expect(answers).toHaveLength(2);
    answers[1]!({ priceEstimated: 2150, distanceKm: 8 });
    await settle();
    // This answers the request made before the car type changed. It comes last, so without a check
    // of what it was asked for, 9999 would replace the right price.
    answers[0]!({ priceEstimated: 9999, distanceKm: 8 });
    await settle();
    expect(bloc.state.quotedPrice).toBe(2150);

    // A place with a title and no coordinates cannot be priced, and the old price no longer fits
    // the choice, so it has to go.
    bloc.add(new DropoffAddressChanged(new AddressSearchResult({ title: 'Где-то' })));
    await settle();
    expect(bloc.state.quotedPrice).toBeUndefined();
  });

  it('that failed is asked again when the connection is back, and before an order goes out', async () => {
    const { bloc, repository, flows, states } = setUp();
    const offline = new AxiosError('Network Error', 'ERR_NETWORK');
    repository.quote = () => Promise.reject(offline);
    bloc.add(new PickupAddressChanged(pickup));
    bloc.add(new DropoffAddressChanged(dropoff));
    await settle();
    // A failed quote is not treated as a failure of the form; the price is merely absent.
    expect(bloc.state.quotedPrice).toBeUndefined();

    // "Заказать" without a price and still no connection: it says why and orders nothing.
    states.length = 0;
    bloc.add(new OrderSubmitted());
    await settle();
    // With no price the submit asks for one first, and that request fails too. The order depends
    // on it, so the flow ends in `failure` before anything is created.
    expect(flows()).toEqual([OrderFlow.submitting, OrderFlow.failure]);
    expect(states.at(-1)?.errorMessage).toBe(
      'Нет соединения с сервером. Проверьте интернет и попробуйте еще раз.',
    );
    expect(repository.calls).not.toContain('createOrder');

    repository.quote = async () => ({ priceEstimated: 2150, distanceKm: 8 });
    // Stands for the connection coming back: the same places and car are priced again without the
    // client changing the form.
    bloc.add(new QuoteRequested());
    await settle();
    expect(bloc.state.quotedPrice).toBe(2150);

    // A price lost again is fetched by the submit itself, and then the order goes out.
    repository.quote = () => Promise.reject(offline);
    // A new car type makes the price of 2150 outdated, and since its own request fails, no price
    // is left.
    bloc.add(new CarTypeChanged(CarType.hatchback));
    await settle();
    expect(bloc.state.quotedPrice).toBeUndefined();
    repository.quote = async () => ({ priceEstimated: 2300, distanceKm: 8 });
    // Emptied so that the first two entries below belong to the submit and not to the earlier
    // quotes.
    repository.calls.length = 0;
    bloc.add(new OrderSubmitted());
    await settle();
    // The order of the calls is the point: the price is known before the order is created. Later
    // entries, from following the new order, are left out of the comparison.
    expect(repository.calls.slice(0, 2)).toEqual(['getQuote', 'createOrder']);
    expect(bloc.state.flow).toBe(OrderFlow.searching);
  });
});
