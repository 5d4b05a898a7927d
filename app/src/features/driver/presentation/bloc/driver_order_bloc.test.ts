/*
 * Drives `DriverOrderBloc` through its events and through fakes of the repository, profile,
 * session and device position, then checks the state and what the fakes recorded. `start` builds a
 * fresh set before each case, and fake timers make the position interval and the cancel delay
 * exact. Events and stream elements are handled asynchronously, so a case calls `settle` before it
 * looks at the outcome. The server's side is played by `orders.active`, `orders.steps` and
 * `profile.failNext`, which must be set before the event that reads them.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User, UserRole, UserStatus, type UserFields } from '@/features/auth';
import { ProfileRepository } from '@/features/profile';
import { AddressSearchResult } from '@/features/map';
import { CarType } from '@/shared/domain/value_objects/car_type';
import { IncomingOrder } from '../../domain/entities/incoming_order';
import {
  DriverOrderRepository,
  type ActiveDriverOrder,
  type DriverAvailability,
} from '../../domain/repositories/driver_order_repository';
import { settle } from '../../../../../test/support/bloc_test';
import {
  CANCEL_RESET_DELAY_MS,
  DriverOrderBloc,
  LOCATION_INTERVAL_MS,
  type DriverSession,
  type PositionSource,
} from './driver_order_bloc';
import {
  CancelOrder,
  ChangeFlow,
  ChangeOnlineStatus,
  CheckActiveOrder,
  RatingClosed,
  RatingRequested,
  SetFlow,
  StartListening,
} from './driver_order_event';
import { DriverFlow, type DriverOrderState } from './driver_order_state';

/**
 * An order as an offer brings it, without the client's phone. The offer and order ids differ so
 * that a request made with the wrong one shows up in `calls`.
 */
function makeOrder(fields: Partial<ConstructorParameters<typeof IncomingOrder>[0]> = {}) {
  return new IncomingOrder({
    offerId: '70',
    orderId: '30',
    clientName: 'Асель',
    pickup: new AddressSearchResult({ title: 'ЦУМ', lat: 42.87, lng: 74.6 }),
    dropoff: new AddressSearchResult({ title: 'Ош базар', lat: 42.87, lng: 74.57 }),
    carType: CarType.sedan,
    priceEstimated: 2150,
    ...fields,
  });
}

type Step = () => Promise<void>;
const ok: Step = () => Promise.resolve();

/**
 * An HTTP refusal with a response body, whose `message` the bloc can show. It returns a function,
 * so the rejected promise exists only once a fake calls it and never goes unhandled.
 */
function refused(status: number, body: unknown): Step {
  const response = { status, data: body, headers: {}, config: {}, statusText: '' };
  return () =>
    Promise.reject(
      new AxiosError('refused', 'ERR_BAD_RESPONSE', { headers: new AxiosHeaders() }, undefined, {
        ...response,
      } as AxiosResponse),
    );
}
/**
 * An error with no response at all: there is no server text to show, so the bloc's own wording is
 * expected.
 */
const networkDown: Step = () => Promise.reject(new AxiosError('Network Error', 'ERR_NETWORK'));

/** A repository whose answers each case sets; it records what it was asked for. */
class FakeDriverOrders extends DriverOrderRepository {
  /**
   * Plain subjects keep nothing: an element sent while nobody listens is lost.
   */
  readonly offers = new Subject<IncomingOrder | undefined>();
  readonly reconnects = new Subject<void>();
  readonly connected = new Subject<void>();
  /**
   * Starts with a value, as the repository's contract asks of the connection-lost stream.
   */
  readonly lost = new BehaviorSubject(false);
  readonly calls: string[] = [];
  readonly positions: {
    availability: DriverAvailability;
    orderId: number | undefined;
    lat: number;
    lng: number;
  }[] = [];
  /**
   * What the server would answer when asked for the current order. It doesn't follow the steps by
   * itself, so a case changes it wherever a later check should see something new.
   */
  active: ActiveDriverOrder | undefined;
  /** Set: the active-order check fails so. */
  activeFails: Step | undefined;
  /**
   * Answers by step name, the same names `_step` records; a step without an entry succeeds.
   */
  steps: Partial<Record<string, Step>> = {};

  observeIncomingOrder() {
    return this.offers.asObservable();
  }
  observeReconnected() {
    return this.reconnects.asObservable();
  }
  observeConnected() {
    return this.connected.asObservable();
  }
  observeConnectionLost() {
    return this.lost.asObservable();
  }
  async goOnline() {
    this.calls.push('goOnline');
  }
  stopObserving() {
    this.calls.push('stopObserving');
  }
  sendLocation(
    availability: DriverAvailability,
    orderId: number | undefined,
    lat: number,
    lng: number,
  ) {
    this.positions.push({ availability, orderId, lat, lng });
  }
  async getActiveOrder() {
    // Recorded before a failure is raised, so a check that failed still appears in `calls`.
    this.calls.push('getActiveOrder');
    if (this.activeFails) await this.activeFails();
    return this.active;
  }
  private _step(name: string, id: string) {
    this.calls.push(`${name} ${id}`);
    return (this.steps[name] ?? ok)();
  }
  acceptOrder(id: string) {
    return this._step('accept', id);
  }
  rejectOrder(id: string) {
    return this._step('decline', id);
  }
  markOnTheWay(id: string) {
    return this._step('on-the-way', id);
  }
  markArrived(id: string) {
    return this._step('arrived', id);
  }
  markInProgress(id: string) {
    return this._step('in-progress', id);
  }
  completeOrder(id: string) {
    return this._step('complete', id);
  }
  cancelOrder(id: string, reason: string, reasonCode?: string) {
    // Dropping empty parts keeps the record free of a trailing gap when no code is given: "cancel
    // 30 reason" against "cancel 30 reason code".
    return this._step('cancel', [id, reason, reasonCode].filter(Boolean).join(' '));
  }
}

class FakeProfile extends ProfileRepository {
  readonly availability: boolean[] = [];
  /**
   * Fails one call and no more: it is cleared before the failure is thrown, so the next switch
   * succeeds.
   */
  failNext: Step | undefined;
  async changeOnlineStatus(isAvailable: boolean) {
    this.availability.push(isAvailable);
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) await failure();
  }
  // The driver's screen changes nothing else of the profile.
  updateClientProfile(): never {
    throw new Error('not used by the driver');
  }
  updatePhone(): never {
    throw new Error('not used by the driver');
  }
  updateDriverCarInformation(): never {
    throw new Error('not used by the driver');
  }
}

class FakeSession implements DriverSession {
  readonly userStream = new Subject<User | undefined>();
  constructor(public currentUser: User | undefined) {}
  /**
   * Goes through `setUser`, so the bloc hears its own changes on the stream just as it hears
   * another screen's. With nobody signed in it does nothing.
   */
  updateCurrentUser(changes: Partial<UserFields>) {
    if (this.currentUser) this.setUser(this.currentUser.copyWith(changes));
  }
  /** As another screen (the profile) replaces the signed-in user. */
  setUser(user: User | undefined) {
    // Set before the stream emits, so that a listener reading `currentUser` finds the new user
    // there.
    this.currentUser = user;
    this.userStream.next(user);
  }
}

/**
 * An active account that the server has as unavailable, so `StartListening` alone doesn't put it
 * online.
 */
function driver(fields: Partial<UserFields> = {}) {
  return new User({
    id: 12,
    phone: '996700000012',
    name: 'Айбек',
    surname: '',
    role: UserRole.driver,
    status: UserStatus.active,
    isAvailable: false,
    ...fields,
  });
}

let orders: FakeDriverOrders;
let profile: FakeProfile;
let session: FakeSession;
let position: PositionSource & {
  lastPosition: PositionSource['lastPosition'];
  background: boolean[];
};
let bloc: DriverOrderBloc;
let states: DriverOrderState[];

/**
 * Some cases call this again midway to begin afresh. The earlier bloc holds on to its own fakes,
 * so nothing it still does can reach the new records.
 */
function start(user: User | undefined = driver()) {
  orders = new FakeDriverOrders();
  profile = new FakeProfile();
  session = new FakeSession(user);
  position = {
    lastPosition: { lat: 42.1, lng: 74.1 },
    background: [],
    // Uses `this`, so the bloc has to call it as a method of the position source, not as a
    // detached function.
    trackInBackground(on) {
      this.background.push(on);
    },
  };
  bloc = new DriverOrderBloc(profile, orders, session, position);
  states = [];
  // Collects changes only: the initial state isn't delivered, which is why some cases can expect
  // an empty list.
  bloc.listen((state) => states.push(state));
}

/** Online by the switch, with an offer on screen. */
async function onlineWithOffer(order = makeOrder()) {
  // The switch has to be handled before the offer is sent, because an offer that arrives offline
  // is ignored.
  bloc.add(new ChangeOnlineStatus(true));
  await settle();
  orders.offers.next(order);
  await settle();
}

async function step(flow: DriverFlow) {
  bloc.add(new ChangeFlow(flow));
  await settle();
}

beforeEach(() => {
  // The fake clock must be in place before the bloc is built, or its timers could run on real
  // time.
  vi.useFakeTimers();
  start();
});

afterEach(() => {
  // Cases that close the bloc themselves reach this too, so `close` must bear a second call.
  bloc.close();
  vi.useRealTimers();
});

describe('DriverOrderBloc: going online and offline', () => {
  it('reports a position at once and every 10 s while online, none after going offline', async () => {
    bloc.add(new ChangeOnlineStatus(true));
    await settle();
    expect(bloc.state).toMatchObject({ isOnline: true, flow: DriverFlow.idle });
    expect(profile.availability).toEqual([true]);
    expect(orders.calls).toContain('goOnline');
    expect(orders.positions).toEqual([
      { availability: 'free', orderId: undefined, lat: 42.1, lng: 74.1 },
    ]);

    position.lastPosition = undefined;
    // One millisecond short of the interval there is still just the first report; the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(LOCATION_INTERVAL_MS - 1);
    expect(orders.positions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // No known position: the centre of Bishkek.
    expect(orders.positions[1]).toEqual({
      availability: 'free',
      orderId: undefined,
      lat: 42.8747,
      lng: 74.5699,
    });
    await vi.advanceTimersByTimeAsync(LOCATION_INTERVAL_MS);
    expect(orders.positions).toHaveLength(3);

    bloc.add(new ChangeOnlineStatus(false));
    await settle();
    expect(bloc.state.isOnline).toBe(false);
    expect(profile.availability).toEqual([true, false]);
    expect(orders.calls.at(-1)).toBe('stopObserving');
    // Sixty seconds would hold six more reports at this interval, so an unchanged count means the
    // timer has stopped.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(orders.positions).toHaveLength(3);
  });

  it('goes off the line when the profile puts the account back on moderation, not mid-order', async () => {
    bloc.add(new ChangeOnlineStatus(true));
    await settle();
    // The change comes from outside the bloc, as when the profile screen saves. The bloc must
    // notice it and also tell the server that the driver is no longer available.
    session.setUser(session.currentUser!.copyWith({ status: UserStatus.onModeration }));
    await settle();
    expect(bloc.state).toMatchObject({ isOnline: false, isOnModeration: true });
    expect(profile.availability).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(orders.positions).toHaveLength(1);

    start(driver({ isAvailable: true }));
    await onlineWithOffer();
    await step(DriverFlow.accepted);
    // The same change during an accepted order leaves both the line and the order alone.
    session.setUser(session.currentUser!.copyWith({ status: UserStatus.onModeration }));
    await settle();
    expect(bloc.state).toMatchObject({ isOnline: true, flow: DriverFlow.accepted });
  });

  it('keeps the background positions on only while on the line, until offline, sign-out or a block', async () => {
    bloc.add(new ChangeOnlineStatus(true));
    await settle();
    expect(position.background).toEqual([true]);
    bloc.add(new ChangeOnlineStatus(false));
    await settle();
    expect(position.background).toEqual([true, false]);

    // Unlike moderation, a sign-out and a block end the line even in the middle of an order.
    for (const leave of [
      () => session.setUser(undefined),
      () => session.setUser(session.currentUser!.copyWith({ status: UserStatus.blocked })),
    ]) {
      start(driver({ isAvailable: true }));
      await onlineWithOffer();
      await step(DriverFlow.accepted);
      // Accepting an order must not switch the background positions off, not even for a moment.
      expect(position.background).not.toContain(false);
      leave();
      await settle();
      expect(position.background.at(-1)).toBe(false);
      expect(bloc.state.isOnline).toBe(false);
      const sent = orders.positions.length;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(orders.positions).toHaveLength(sent);
    }

    start(driver({ isAvailable: true }));
    bloc.add(new StartListening());
    await settle();
    bloc.close();
    // Checked without waiting: `close` has to switch the tracking off synchronously.
    expect(position.background).toEqual([true, false]);
  });

  it("takes the client's phone from the accepted order, which the offer did not carry", async () => {
    await onlineWithOffer();
    expect(bloc.state.order?.clientPhone).toBeUndefined();
    // Set before accepting, because the phone comes from the active order the bloc asks for once
    // the accept went through.
    orders.active = { order: makeOrder({ clientPhone: '996700000001' }), status: 'accepted' };
    await step(DriverFlow.accepted);
    expect(bloc.state).toMatchObject({
      flow: DriverFlow.accepted,
      order: { offerId: '70', clientPhone: '996700000001' },
    });
  });

  it('makes the session follow every switch', async () => {
    bloc.add(new ChangeOnlineStatus(true));
    await settle();
    expect(session.currentUser?.isAvailable).toBe(true);
    bloc.add(new ChangeOnlineStatus(false));
    await settle();
    expect(session.currentUser?.isAvailable).toBe(false);
  });

  // The server's own flag decides: for an unavailable driver there is no request and no state
  // change at all.
  it('goes online on StartListening only for a driver the server has available', async () => {
    bloc.add(new StartListening());
    await settle();
    expect(states).toEqual([]);
    expect(profile.availability).toEqual([]);

    start(driver({ isAvailable: true }));
    bloc.add(new StartListening());
    await settle();
    expect(bloc.state.isOnline).toBe(true);
    expect(orders.positions).toHaveLength(1);
  });

  it('stays offline and says why when the server refuses the line', async () => {
    profile.failNext = refused(403, {
      success: false,
      message: 'Аккаунт на модерации',
      code: 'ON_MODERATION',
    });
    bloc.add(new ChangeOnlineStatus(true));
    await settle();
    expect(bloc.state).toMatchObject({ isOnline: false, errorMessage: 'Аккаунт на модерации' });
    // The switch shows online straight away and goes back when the server refuses, so the screen
    // passes through both states.
    expect(states.map((s) => s.isOnline)).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(30_000);
    // Neither the reports nor the channel may start before the server has agreed to the line.
    expect(orders.positions).toEqual([]);
    expect(orders.calls).not.toContain('goOnline');
    expect(session.currentUser?.isAvailable).toBe(false);

    // The same attempt without any response: the message is now the bloc's own text instead of the
    // server's.
    profile.failNext = networkDown;
    bloc.add(new ChangeOnlineStatus(true));
    await settle();
    expect(bloc.state).toMatchObject({
      isOnline: false,
      errorMessage: 'Не удалось выйти на линию',
    });
  });

  it.each([
    ['StartListening', () => new StartListening()],
    ['CheckActiveOrder', () => new CheckActiveOrder()],
    ['ChangeOnlineStatus(true)', () => new ChangeOnlineStatus(true)],
  ])('keeps a driver on moderation offline on %s', async (_name, event) => {
    start(driver({ status: UserStatus.onModeration, isAvailable: true }));
    bloc.add(event());
    await settle();
    expect(bloc.state).toMatchObject({ isOnline: false, isOnModeration: true });
    // The account was marked available, so the server is told otherwise. The active order isn't
    // even asked for, as the exact list of calls below shows.
    expect(profile.availability).toEqual([false]);
    expect(orders.calls).toEqual(['stopObserving']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(orders.positions).toEqual([]);
  });
});

describe('DriverOrderBloc: restoring the active order', () => {
  // A flow is named for what comes next, so it runs one step ahead of the server's status:
  // "on_the_way" shows the arrival step, "arrived" the start of the work, and "in_progress" the
  // completion.
  it.each([
    ['accepted', DriverFlow.accepted],
    ['on_the_way', DriverFlow.arrivedAtPickup],
    ['arrived', DriverFlow.inProgress],
    ['in_progress', DriverFlow.completed],
  ])('restores "%s" as %s, online', async (status, flow) => {
    orders.active = { order: makeOrder(), status };
    bloc.add(new CheckActiveOrder());
    await settle();
    expect(bloc.state).toMatchObject({ flow, isOnline: true });
    expect(bloc.state.order?.orderId).toBe('30');
    // The account was unavailable here; finding an active order is enough to put the driver on the
    // line.
    expect(profile.availability).toEqual([true]);
  });

  it('reports "busy" with the order id from the way to the pickup until the car is delivered', async () => {
    orders.active = { order: makeOrder(), status: 'on_the_way' };
    bloc.add(new CheckActiveOrder());
    await settle();
    // The order's id is the text "30", while a position report carries it as the number 30.
    expect(orders.positions[0]).toMatchObject({ availability: 'busy', orderId: 30 });

    await step(DriverFlow.inProgress);
    await vi.advanceTimersByTimeAsync(LOCATION_INTERVAL_MS);
    expect(orders.positions[1]).toMatchObject({ availability: 'busy', orderId: 30 });
    await step(DriverFlow.completed);
    await vi.advanceTimersByTimeAsync(LOCATION_INTERVAL_MS);
    // Carrying: the client follows the truck by these.
    expect(orders.positions[2]).toMatchObject({ availability: 'busy', orderId: 30 });
  });

  // The driver still counts as busy; it is just the id that can't be sent as a number and is left
  // undefined.
  it('sends no "orderId" for an order id that is not a decimal number', async () => {
    orders.active = { order: makeOrder({ orderId: 'A-30' }), status: 'accepted' };
    bloc.add(new CheckActiveOrder());
    await settle();
    expect(orders.positions[0]).toEqual({
      availability: 'busy',
      orderId: undefined,
      lat: 42.1,
      lng: 74.1,
    });
  });

  it('when the check fails, still goes online and listens for offers, the flow left as it was', async () => {
    start(driver({ isAvailable: true }));
    orders.activeFails = networkDown;
    bloc.add(new CheckActiveOrder());
    await settle();
    // The failed check comes first and the channel is opened regardless, so one bad request
    // doesn't cost the driver new offers.
    expect(orders.calls).toEqual(['getActiveOrder', 'goOnline']);
    expect(bloc.state).toMatchObject({ isOnline: true, flow: DriverFlow.idle });
    orders.offers.next(makeOrder());
    await settle();
    expect(bloc.state.flow).toBe(DriverFlow.incoming);

    // A failed check on return to the app keeps the order on screen.
    await step(DriverFlow.accepted);
    // `activeFails` is still set, so this check fails as well, this time with an order on screen.
    bloc.add(new CheckActiveOrder());
    await settle();
    expect(bloc.state).toMatchObject({ isOnline: true, flow: DriverFlow.accepted });
  });

  // An event-driven check that finds nothing keeps the flow. That differs from the check after a
  // reconnect, which clears an order the server no longer has.
  it('without an active order leaves a flow already on screen and listens for an available driver', async () => {
    orders.active = { order: makeOrder(), status: 'accepted' };
    bloc.add(new CheckActiveOrder());
    await settle();
    orders.active = undefined;
    // Assigned directly, so the user stream stays silent and the check reads the new flag from
    // `currentUser`.
    session.currentUser = driver({ isAvailable: true });
    bloc.add(new CheckActiveOrder());
    await settle();
    expect(bloc.state.flow).toBe(DriverFlow.accepted);
  });
});

describe('DriverOrderBloc: offers', () => {
  it('ignores offers while offline and once an order is being worked', async () => {
    orders.offers.next(makeOrder());
    await settle();
    expect(states).toEqual([]);

    await onlineWithOffer();
    expect(bloc.state.flow).toBe(DriverFlow.incoming);
    await step(DriverFlow.accepted);
    // The second offer carries other ids, so the offer id still being "70" proves it was ignored,
    // not merged in.
    orders.offers.next(makeOrder({ offerId: '71', orderId: '31' }));
    await settle();
    expect(bloc.state.order?.offerId).toBe('70');
  });

  it('drops the offer or the order when the feed says it is gone', async () => {
    await onlineWithOffer();
    orders.offers.next(undefined);
    await settle();
    expect(bloc.state).toMatchObject({ flow: DriverFlow.idle, order: undefined, isOnline: true });

    orders.active = { order: makeOrder(), status: 'in_progress' };
    bloc.add(new CheckActiveOrder());
    await settle();
    expect(bloc.state.flow).toBe(DriverFlow.completed);
    // Everything recorded from here on would be the bloc's reaction to the loss. The list stays
    // empty: an order that is gone gets no cancel, no completion and no fresh check.
    const before = orders.calls.length;
    orders.offers.next(undefined);
    await settle();
    expect(bloc.state).toMatchObject({ flow: DriverFlow.idle, order: undefined });
    expect(orders.calls.slice(before)).toEqual([]);
  });

  // Asking for idle means different things by flow: it declines an incoming offer, completes an
  // order at the last step, and closes a finished one. The last of these sends no request.
  it('works an order from the offer to completion', async () => {
    await onlineWithOffer();
    orders.active = { order: makeOrder(), status: 'accepted' };
    await step(DriverFlow.accepted);
    expect(bloc.state.flow).toBe(DriverFlow.accepted);
    await step(DriverFlow.arrivedAtPickup);
    await step(DriverFlow.inProgress);
    await step(DriverFlow.completed);
    await step(DriverFlow.idle);
    // Done: the price to take and the client to rate, until "Готово".
    expect(bloc.state).toMatchObject({
      flow: DriverFlow.finished,
      order: { orderId: '30' },
      ratingAsked: true,
      rated: false,
    });
    await step(DriverFlow.idle);
    expect(bloc.state).toMatchObject({ flow: DriverFlow.idle, order: undefined, isOnline: true });
    // Connecting and checking calls are filtered out, which leaves the steps in order. Accepting
    // uses the offer id 70; the later steps use the order id 30.
    expect(orders.calls.filter((call) => !['goOnline', 'getActiveOrder'].includes(call))).toEqual([
      'accept 70',
      'on-the-way 30',
      'arrived 30',
      'in-progress 30',
      'complete 30',
    ]);
  });

  it('declines an offer with its offer id', async () => {
    await onlineWithOffer();
    await step(DriverFlow.idle);
    expect(orders.calls).toContain('decline 70');
    expect(bloc.state).toMatchObject({ flow: DriverFlow.idle, order: undefined });
  });

  // The step asked for, where a failure leaves the driver, and where the retry lands.
  it.each([
    [
      'accept',
      DriverFlow.incoming,
      DriverFlow.accepted,
      'Не удалось принять заказ',
      DriverFlow.accepted,
    ],
    [
      'on-the-way',
      DriverFlow.accepted,
      DriverFlow.arrivedAtPickup,
      'Не удалось обновить статус: в пути',
      DriverFlow.arrivedAtPickup,
    ],
    [
      'arrived',
      DriverFlow.arrivedAtPickup,
      DriverFlow.inProgress,
      'Не удалось обновить статус: прибыл',
      DriverFlow.inProgress,
    ],
    [
      'in-progress',
      DriverFlow.inProgress,
      DriverFlow.completed,
      'Не удалось обновить статус: в работе',
      DriverFlow.completed,
    ],
    [
      'complete',
      DriverFlow.completed,
      DriverFlow.idle,
      'Не удалось завершить заказ',
      DriverFlow.finished,
    ],
  ])('a failed "%s" keeps %s and says so', async (name, from, to, text, landed) => {
    // An offer on screen means the server holds no order yet. The other starting points are
    // reached by restoring an order with the matching status.
    orders.active =
      from === DriverFlow.incoming ? undefined : { order: makeOrder(), status: statusOf(from) };
    if (from === DriverFlow.incoming) await onlineWithOffer();
    else {
      bloc.add(new CheckActiveOrder());
      await settle();
    }
    orders.steps[name] = networkDown;
    await step(to);
    // The flow doesn't move until the server has agreed, and the order stays so that the driver
    // can try again.
    expect(bloc.state).toMatchObject({ flow: from, errorMessage: text });
    expect(bloc.state.order?.orderId).toBe('30');

    // Pressing again repeats the request.
    orders.steps[name] = ok;
    // Brought in line with the step being retried, so that a check made along the way agrees with
    // the expected flow.
    orders.active =
      to === DriverFlow.idle ? undefined : { order: makeOrder(), status: statusOf(to) };
    await step(to);
    // A successful retry has to clear the earlier message too.
    expect(bloc.state).toMatchObject({ flow: landed, errorMessage: undefined });
  });

  // The exception among the failed steps: a declined offer leaves the screen even when the server
  // couldn't be told.
  it('a failed decline still clears the offer and says so', async () => {
    await onlineWithOffer();
    orders.steps.decline = networkDown;
    await step(DriverFlow.idle);
    expect(bloc.state).toMatchObject({
      flow: DriverFlow.idle,
      order: undefined,
      errorMessage: 'Не удалось отклонить заказ',
    });
  });
});

/**
 * The reverse of the restore table above. It covers these four flows and gives undefined for
 * others despite the cast, so the caller handles incoming and idle itself.
 */
function statusOf(flow: DriverFlow): string {
  return {
    [DriverFlow.accepted]: 'accepted',
    [DriverFlow.arrivedAtPickup]: 'on_the_way',
    [DriverFlow.inProgress]: 'arrived',
    [DriverFlow.completed]: 'in_progress',
  }[flow as string] as string;
}

describe('DriverOrderBloc: a finished order', () => {
  // Takes an order through each step; the last request for idle completes it and lands in the
  // finished flow.
  async function finished() {
    await onlineWithOffer();
    orders.active = { order: makeOrder(), status: 'accepted' };
    for (const flow of [
      DriverFlow.accepted,
      DriverFlow.arrivedAtPickup,
      DriverFlow.inProgress,
      DriverFlow.completed,
      DriverFlow.idle,
    ]) {
      await step(flow);
    }
    // The server no longer holds the order, so a later check can't bring it back.
    orders.active = undefined;
  }

  it('asks for the rating once, and not again once rated', async () => {
    await finished();
    expect(bloc.state).toMatchObject({ flow: DriverFlow.finished, ratingAsked: true });
    // False means the question was closed without a rating, so it may be asked again.
    bloc.add(new RatingClosed(false));
    await settle();
    expect(bloc.state).toMatchObject({ ratingAsked: false, rated: false });
    // Two events in a row without waiting: they must be handled in the order added, so the order
    // ends up rated.
    bloc.add(new RatingRequested());
    bloc.add(new RatingClosed(true));
    await settle();
    // Once rated, a request to rate is ignored and `ratingAsked` stays false.
    bloc.add(new RatingRequested());
    await settle();
    expect(bloc.state).toMatchObject({
      flow: DriverFlow.finished,
      ratingAsked: false,
      rated: true,
    });
  });

  it('gives way to the next offer, and is no loss to forget', async () => {
    await finished();
    // A loss of nothing the driver holds changes nothing, the channel's return neither.
    orders.offers.next(undefined);
    await settle();
    expect(bloc.state.flow).toBe(DriverFlow.finished);
    // Free again for the dispatcher from the next report.
    await vi.advanceTimersByTimeAsync(LOCATION_INTERVAL_MS);
    expect(orders.positions.at(-1)).toMatchObject({ availability: 'free', orderId: undefined });
    // A finished order doesn't block the feed the way one being worked does: the new offer
    // replaces it, and the open rating question goes with it.
    orders.offers.next(makeOrder({ offerId: '71', orderId: '31' }));
    await settle();
    expect(bloc.state).toMatchObject({ flow: DriverFlow.incoming, ratingAsked: false });
    expect(bloc.state.order?.offerId).toBe('71');
  });
});

describe('DriverOrderBloc: cancelling', () => {
  async function acceptedOrder() {
    await onlineWithOffer();
    orders.active = { order: makeOrder(), status: 'accepted' };
    await step(DriverFlow.accepted);
  }

  it("sends the chosen reason's code beside its words", async () => {
    await acceptedOrder();
    // Opens the question; the request itself goes out with `CancelOrder`.
    await step(DriverFlow.cancelling);
    bloc.add(new CancelOrder('Машины нет на месте', 'car_not_there'));
    await settle();
    expect(orders.calls).toContain('cancel 30 Машины нет на месте car_not_there');
  });

  it('asks first, and "Вернуться" returns to the step before', async () => {
    await acceptedOrder();
    await step(DriverFlow.cancelling);
    expect(bloc.state).toMatchObject({
      flow: DriverFlow.cancelling,
      previousFlow: DriverFlow.accepted,
    });
    // `previousFlow` holds the step the question was opened from, so going back doesn't lose the
    // driver's place in the order.
    bloc.add(new SetFlow(bloc.state.previousFlow ?? DriverFlow.accepted));
    await settle();
    expect(bloc.state.flow).toBe(DriverFlow.accepted);
  });

  it('resets 300 ms after the server took the cancel, and a driver online by the switch gets the next offer', async () => {
    await acceptedOrder();
    await step(DriverFlow.cancelling);
    // Set before the cancel, so that the bloc finds no order to restore when it starts listening
    // again after the reset.
    orders.active = undefined;
    bloc.add(new CancelOrder('Не могу выполнить'));
    await settle();
    expect(orders.calls).toContain('cancel 30 Не могу выполнить');
    // Nothing from the old feed counts during the pause.
    orders.offers.next(makeOrder({ offerId: '99' }));
    // One millisecond before the delay ends the question is still on screen, and the offer sent
    // during the pause has not replaced it.
    await vi.advanceTimersByTimeAsync(CANCEL_RESET_DELAY_MS - 1);
    expect(bloc.state.flow).toBe(DriverFlow.cancelling);
    await vi.advanceTimersByTimeAsync(1);
    expect(bloc.state).toMatchObject({ flow: DriverFlow.idle, order: undefined, isOnline: true });
    // Gives the bloc time to listen again; the offer below would be lost if it were sent earlier.
    await settle();

    // Listening again: the switch put the driver online, and the session followed it.
    expect(profile.availability).toEqual([true, true, true]);
    orders.offers.next(makeOrder({ offerId: '71', orderId: '31' }));
    await settle();
    expect(bloc.state).toMatchObject({ flow: DriverFlow.incoming });
    expect(bloc.state.order?.offerId).toBe('71');
  });

  it("keeps the question open with the server's message when the cancel is refused", async () => {
    await acceptedOrder();
    await step(DriverFlow.cancelling);
    // A refusal keeps the order and the question, so the driver sees the reason and can choose
    // again.
    orders.steps.cancel = refused(409, {
      success: false,
      message: 'Заказ уже в пути',
      code: 'CONFLICT',
    });
    bloc.add(new CancelOrder('Не могу выполнить'));
    await settle();
    expect(bloc.state).toMatchObject({
      flow: DriverFlow.cancelling,
      errorMessage: 'Заказ уже в пути',
    });

    // Going back and opening the question anew gives the second attempt, the one without a
    // response, a regular start.
    bloc.add(new SetFlow(DriverFlow.accepted));
    await settle();
    await step(DriverFlow.cancelling);
    orders.steps.cancel = networkDown;
    bloc.add(new CancelOrder('Не могу выполнить'));
    await settle();
    expect(bloc.state.errorMessage).toBe('Не удалось отменить заказ');
  });
});

describe('DriverOrderBloc: a dropped connection', () => {
  it('sends the position again as soon as the channel is first up, so dispatch knows where the truck is', async () => {
    bloc.add(new ChangeOnlineStatus(true));
    await settle();
    expect(orders.positions).toHaveLength(1);
    // Moved between the two reports, so the second shows a fresh reading and not a repeat of the
    // first.
    position.lastPosition = { lat: 42.3, lng: 74.3 };
    orders.connected.next();
    await settle();
    // No time was advanced: the second report comes from the channel's signal, not from the
    // interval.
    expect(orders.positions).toEqual([
      { availability: 'free', orderId: undefined, lat: 42.1, lng: 74.1 },
      { availability: 'free', orderId: undefined, lat: 42.3, lng: 74.3 },
    ]);
  });

  it('does not show the line as on while the channel is down, and shows it again once back', async () => {
    bloc.add(new ChangeOnlineStatus(true));
    await settle();
    expect(bloc.state.showsOnline).toBe(true);
    orders.lost.next(true);
    await settle();
    // `isOnline` keeps what the driver asked for, while `showsOnline` also needs a working
    // channel. A drop therefore changes the display without taking the driver off the line.
    expect(bloc.state).toMatchObject({ isOnline: true, connectionLost: true, showsOnline: false });
    orders.lost.next(false);
    await settle();
    expect(bloc.state.showsOnline).toBe(true);
  });

  it('asked for the line again while the channel is down and the server away, goes fully off it', async () => {
    bloc.add(new ChangeOnlineStatus(true));
    await settle();
    orders.lost.next(true);
    await settle();
    profile.failNext = networkDown;
    // `showsOnline` is false during the drop, so the switch asks for true although `isOnline`
    // already is.
    bloc.add(new ChangeOnlineStatus(!bloc.state.showsOnline));
    await settle();
    expect(bloc.state).toMatchObject({
      isOnline: false,
      errorMessage: 'Не удалось выйти на линию',
    });
    // The failed request must undo the earlier line as well: the channel is closed, and the
    // reports that were running stop.
    expect(orders.calls.at(-1)).toBe('stopObserving');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(orders.positions).toHaveLength(1);
  });

  it('keeps the order when the check after a reconnect cannot reach the server', async () => {
    orders.active = { order: makeOrder(), status: 'on_the_way' };
    bloc.add(new CheckActiveOrder());
    await settle();
    // Set after the order was restored, so it is the check following the reconnect that fails. Not
    // reaching the server is no proof that the order ended.
    orders.activeFails = networkDown;
    orders.reconnects.next();
    await settle();
    expect(bloc.state).toMatchObject({ flow: DriverFlow.arrivedAtPickup, isOnline: true });
    expect(bloc.state.order?.orderId).toBe('30');
  });

  it('sends the newest position as soon as the channel is back', async () => {
    bloc.add(new ChangeOnlineStatus(true));
    await settle();
    position.lastPosition = { lat: 42.5, lng: 74.5 };
    orders.reconnects.next();
    await settle();
    expect(orders.positions.at(-1)).toMatchObject({ lat: 42.5, lng: 74.5 });
    // One extra report for the reconnect, not two.
    expect(orders.positions).toHaveLength(2);
  });

  it('clears an order that ended meanwhile, and an offer the server did not send again', async () => {
    orders.active = { order: makeOrder(), status: 'on_the_way' };
    bloc.add(new CheckActiveOrder());
    await settle();
    // This time the server answers, and answers that there is no order, so the one on screen is
    // cleared while the driver stays online.
    orders.active = undefined;
    orders.reconnects.next();
    await settle();
    expect(bloc.state).toMatchObject({ flow: DriverFlow.idle, order: undefined, isOnline: true });

    orders.offers.next(makeOrder({ offerId: '80' }));
    await settle();
    // The check finds no order and no offer has followed the reconnect, so the old offer is taken
    // to be gone.
    orders.reconnects.next();
    await settle();
    expect(bloc.state.flow).toBe(DriverFlow.idle);
  });

  it("keeps an offer the server sent again, and takes the server's step of an order", async () => {
    await onlineWithOffer();
    orders.reconnects.next();
    // Sent before the bloc had time to finish its check. The check still finds no active order,
    // yet the offer has to survive because the server repeated it.
    orders.offers.next(makeOrder());
    await settle();
    expect(bloc.state).toMatchObject({ flow: DriverFlow.incoming });

    await step(DriverFlow.accepted);
    // The server is a step ahead of the screen, as if the arrival had been recorded during the
    // drop. Its "arrived" wins over the accepted flow shown here.
    orders.active = { order: makeOrder(), status: 'arrived' };
    orders.reconnects.next();
    await settle();
    expect(bloc.state.flow).toBe(DriverFlow.inProgress);
  });
});

describe('DriverOrderBloc: close', () => {
  it('stops the reports and the channel, and a handler still running starts nothing', async () => {
    bloc.add(new ChangeOnlineStatus(true));
    // Closed before the handler of the switch has finished, so that handler resumes on a bloc
    // already closed.
    bloc.close();
    await settle();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(orders.positions).toEqual([]);
    // The exact list matters: `goOnline` after the stop would leave a channel open that nothing
    // closes.
    expect(orders.calls).toEqual(['stopObserving']);
  });
});
