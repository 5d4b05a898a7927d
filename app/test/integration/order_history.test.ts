/*
 * Follows orders from creation through history, receipt and rating, seen by the client and by the
 * driver in turn. One HTTP client serves the repositories, and whose history it reads depends on
 * the tokens saved last, so the cases switch sides before they ask. The driver helper carries
 * orders to a chosen stage. The cases must run in order: the first leaves a completed order that
 * the second rates, the third adds two cancelled ones, and the last counts all three.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Axios } from 'axios';
import { GetIt } from '@/core/di/get_it';
import { HttpClient } from '@/core/services/network/http_client_service';
import { extractHttpErrorMessage } from '@/core/utils/error_helpers';
import { ClientModule } from '@/features/client/client_module';
import type { OrderRequest } from '@/features/client/domain/entities/order_request';
import { OrderRepository } from '@/features/client/domain/repositories/order_repository';
import { DriverOrderApiService } from '@/features/driver/data/datasources/remote/api/driver_order_api_service';
import { DriverOrderRemoteDatasourceImpl } from '@/features/driver/data/datasources/remote/driver_order_remote_datasource_impl';
import { createHistoryRepository } from '@/features/history/data/repositories/create_history_repository';
import type { HistoryEntry } from '@/features/history/domain/entities/history_entry';
import type { HistoryRepository } from '@/features/history/domain/repositories/history_repository';
import { AddressSearchResult } from '@/features/map';
import { createRatingRepository } from '@/features/rating/data/repositories/create_rating_repository';
import type { RatingRepository } from '@/features/rating/domain/repositories/rating_repository';
import { OrderStatus } from '@/shared/domain/entities/order';
import { CarType } from '@/shared/domain/value_objects/car_type';
import { startAppUnderTest, type AppUnderTest } from '../support/app_under_test';
import { WorkingDriver } from '../support/working_driver';

// Kant, east of Bishkek.
const KANT = { lat: 42.8906, lng: 74.8508 };
const request: OrderRequest = {
  pickup: new AddressSearchResult({ title: 'Кант, вокзал', lat: KANT.lat, lng: KANT.lng }),
  dropoff: new AddressSearchResult({ title: 'Кант, рынок', lat: KANT.lat + 0.03, lng: KANT.lng }),
  carType: CarType.crossover,
  wheelsNotRolling: true,
};

let app: AppUnderTest;
let http: Axios;
let orders: OrderRepository;
let history: HistoryRepository;
let ratings: RatingRepository;
let driver: WorkingDriver;
let client: { accessToken: string; refreshToken: string };

/**
 * Switches the signed-in side by replacing the stored tokens. The repositories stay the same, so
 * their next requests are made as the client, or with asDriver as the driver.
 */
const asClient = () => app.tokens.saveTokens(client.accessToken, client.refreshToken);
const asDriver = () => app.tokens.saveTokens(driver.token, driver.refreshToken);
/**
 * Turns a refusal into status and message for comparison. A promise that succeeds gives undefined,
 * so an unexpected success fails the expectation instead of passing unnoticed. An error without a
 * response has an undefined status.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => ({
      status: (error as { response?: { status: number } }).response?.status,
      message: extractHttpErrorMessage(error, ''),
    }),
  );

/** Every page from the newest, with the number of pages read. */
async function wholeHistory(): Promise<{ ids: string[]; pages: number }> {
  const ids: string[] = [];
  let cursor: string | undefined;
  let pages = 0;
  // The first request has no cursor and each later one passes the cursor of the page before, until
  // a page brings none. With three orders at two to a page: two ids and a cursor, then one id and
  // no cursor, so pages is 2.
  do {
    const page = await history.getHistory(cursor);
    pages += 1;
    ids.push(...page.items.map((entry) => entry.id));
    cursor = page.nextCursor;
  } while (cursor !== undefined);
  return { ids, pages };
}

/**
 * The newest entry of whoever is signed in. With an empty history it is undefined despite its
 * type.
 */
const first = async (): Promise<HistoryEntry> => (await history.getHistory()).items[0]!;

beforeAll(async () => {
  app = await startAppUnderTest();
  await new ClientModule().builder();
  http = GetIt.resolve(HttpClient);
  orders = GetIt.resolve(OrderRepository);
  // Two to a page, so three orders take two pages.
  history = createHistoryRepository(http, 2);
  ratings = createRatingRepository(http);
  client = (await app.registerClient('Асель', 'Бекова')).jwt;
  // Starts the driver at the pickup point of the request, so he is in place when an order is made.
  driver = await WorkingDriver.start(
    app,
    { name: 'Нурлан', surname: 'Жумабеков', plate: '01KG555HIS' },
    KANT,
  );
});

afterAll(async () => {
  driver?.close();
  orders?.stopObserving();
  await app?.close();
});

describe('the history, receipts and ratings against the order server', () => {
  // Id of the order completed in the first case, kept for the rating and paging cases; those can't
  // run alone.
  let completed: string;

  it('lists a completed order on both sides, with a receipt whose lines make its price', async () => {
    await asClient();
    // Pins the empty history first, so the entry read later can only come from the order created
    // here.
    expect(await history.getHistory()).toEqual({ items: [], nextCursor: undefined });
    const order = await orders.createOrder(request);
    completed = order.id;
    // With no stage named, the order is worked to its end, as the completed status below shows.
    await driver.work(order.id);

    const entry = await first();
    // The price charged is the estimate given at creation. The driver is unrated so far: his
    // rating is undefined rather than 0, with a count of 0.
    expect(entry).toMatchObject({
      id: order.id,
      status: OrderStatus.completed,
      price: order.priceEstimated,
      carType: CarType.crossover,
      wheelsNotRolling: true,
      counterpart: {
        role: 'driver',
        name: 'Нурлан',
        surname: 'Жумабеков',
        vehiclePlate: '01KG555HIS',
        rating: undefined,
        ratingCount: 0,
      },
      cancellation: undefined,
      myRating: undefined,
      canRate: true,
    });
    expect(entry.pickup).toMatchObject({ title: 'Кант, вокзал', ...KANT });
    expect(entry.completedAt!.getTime()).toBeGreaterThanOrEqual(entry.createdAt.getTime());

    const { receipt } = await history.getOrder(order.id);
    expect(receipt.lines.map((line) => line.kind)).toEqual(['base', 'distance', 'wheels']);
    // Adds up the base, distance and wheels amounts; the sum must equal the total, which in turn
    // equals the entry's price.
    expect(receipt.lines.reduce((sum, line) => sum + line.amount, 0)).toBe(receipt.total);
    expect(receipt.total).toBe(entry.price);
    expect(receipt.payment).toBe('cash');
    expect(receipt.steps.map((step) => step.status)).toEqual([
      OrderStatus.searching,
      OrderStatus.accepted,
      OrderStatus.onTheWay,
      OrderStatus.arrived,
      OrderStatus.inProgress,
      OrderStatus.completed,
    ]);

    await asDriver();
    // The same order from the other side: the counterpart is now the client, and the driver may
    // rate as well.
    expect(await first()).toMatchObject({
      id: order.id,
      counterpart: { role: 'client', name: 'Асель', surname: 'Бекова' },
      canRate: true,
    });
  });

  it("rates once per side, and the driver's average reaches the client's card", async () => {
    await asClient();
    // The comment comes back without its outer spaces, " Спасибо " as "Спасибо".
    expect(
      await ratings.rate(completed, { stars: 5, comment: ' Спасибо ', reasonCode: undefined }),
    ).toEqual({ stars: 5, comment: 'Спасибо', reasonCode: undefined });
    // Different stars don't matter: a second rating by the same side is refused with 409, and the
    // check below still finds 5.
    expect(
      await refusal(ratings.rate(completed, { stars: 4, comment: '', reasonCode: undefined })),
    ).toEqual({ status: 409, message: 'Вы уже оценили этот заказ' });
    // One rating of 5 makes an average of 5 with a count of 1, up from undefined and 0 in the
    // first case.
    expect((await history.getOrder(completed)).entry).toMatchObject({
      myRating: { stars: 5, comment: 'Спасибо' },
      canRate: false,
      counterpart: { rating: 5, ratingCount: 1 },
    });

    // A line break would be refused as a control character; a reason goes only with few stars.
    await asDriver();
    // The line break in "Не\nотвечал" comes back as a space, and the reason code is kept with 2
    // stars.
    expect(
      await ratings.rate(completed, { stars: 2, comment: 'Не\nотвечал', reasonCode: 'rude' }),
    ).toEqual({ stars: 2, comment: 'Не отвечал', reasonCode: 'rude' });
    expect((await first()).myRating).toEqual({
      stars: 2,
      comment: 'Не отвечал',
      reasonCode: 'rude',
    });
    // What the driver said of the client never shows on the client's side.
    await asClient();
    expect((await first()).myRating?.stars).toBe(5);
  });

  it('keeps why and by whom an order was cancelled, and refuses to rate it', async () => {
    await asClient();
    const waited = await orders.createOrder(request);
    // This reason code is refused from the client with 422. The order stays open, so the next
    // cancel can succeed with a code the client may use.
    expect(
      await refusal(orders.cancelOrder(waited.id, 'Не могу выполнить', 'car_not_there')),
    ).toMatchObject({ status: 422 });
    await orders.cancelOrder(waited.id, 'Долго ждать', 'long_wait');
    expect(await first()).toMatchObject({
      id: waited.id,
      status: OrderStatus.cancelled,
      cancellation: { by: 'client', reasonCode: 'long_wait', reason: 'Долго ждать' },
      canRate: false,
    });
    expect(
      await refusal(ratings.rate(waited.id, { stars: 3, comment: '', reasonCode: undefined })),
    ).toEqual({ status: 409, message: 'Оценить можно только выполненный заказ' });

    // The driver's word that the car was not there, after arriving, is kept as said.
    const noCar = await orders.createOrder(request);
    // Stops at the arrived stage, leaving the order open for the driver to cancel.
    await driver.work(noCar.id, 'arrived');
    await asDriver();
    const driverSide = new DriverOrderRemoteDatasourceImpl(new DriverOrderApiService(http));
    // Goes through the shared HTTP client, so it acts as the driver only because asDriver was
    // called just before.
    await driverSide.cancelOrder(noCar.id, 'Машины нет на месте', 'car_not_there');
    expect(await first()).toMatchObject({
      id: noCar.id,
      status: OrderStatus.cancelled,
      cancellation: { by: 'driver', reasonCode: 'car_not_there', reason: 'Машины нет на месте' },
    });
    // The receipt's steps end with the cancel in the driver's view, even though the order itself
    // lives on for the client.
    expect((await history.getOrder(noCar.id)).receipt.steps.at(-1)?.status).toBe(
      OrderStatus.cancelled,
    );
    // Given back, the order searches again for the client, who ends it.
    await asClient();
    await orders.cancelOrder(noCar.id, 'Передумал');
  });

  it("pages newest first without repeats, and keeps one's orders from anyone else", async () => {
    await asClient();
    const { ids, pages } = await wholeHistory();
    // The client now has three orders, one completed and two cancelled, which fill one page of two
    // and one page of one.
    expect(pages).toBe(2);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
    // Newest first puts the order from the first case last. Comparing the set's size with the
    // list's length shows that no id came twice across the page boundary.
    expect(ids.at(-1)).toBe(completed);

    const stranger = await app.registerClient('Бакыт', 'Исаев');
    await app.tokens.saveTokens(stranger.jwt.accessToken, stranger.jwt.refreshToken);
    // Someone else's order is answered like one that doesn't exist, with 404 and "Заказ не
    // найден".
    expect(await refusal(history.getOrder(completed))).toEqual({
      status: 404,
      message: 'Заказ не найден',
    });
    // The order already has both ratings, yet the stranger gets 404 and not the 409 for a repeated
    // rating, so the answer doesn't reveal that the order exists.
    expect(
      await refusal(ratings.rate(completed, { stars: 1, comment: '', reasonCode: undefined })),
    ).toMatchObject({ status: 404 });
    expect((await history.getHistory()).items).toEqual([]);
  });
});
