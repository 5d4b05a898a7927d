/*
 * Runs the driver's screens through whole orders: taking, declining, cancelling, losing an order
 * to the client's cancellation, and being kept off the line during moderation. The driver acts in
 * a browser page, while the client has no page and acts through `rest`, so whatever the driver
 * sees of the client's actions has come through the server. Most cases follow one order: open a
 * page with `driverAt`, `goOnline`, `placeOrder`, then `offerArrives`. Opened pages collect in
 * `opened`, and at the end each must have recorded no problems.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { registerClient, registerDriver, type Account } from '../support/accounts';
import { closeBrowser, openApp, type AppPage } from '../support/browser';

// Each case works in a town of its own: dispatch offers an order only within 15 km of it.
const towns = {
  osh: { latitude: 40.5283, longitude: 72.7985 },
  naryn: { latitude: 41.4287, longitude: 75.9911 },
  karakol: { latitude: 42.4907, longitude: 78.3936 },
  talas: { latitude: 42.5228, longitude: 72.2427 },
  batken: { latitude: 40.0626, longitude: 70.8194 },
  tokmok: { latitude: 42.8419, longitude: 75.3015 },
} as const;
/**
 * Wider than the literal types of `towns`, so that shifted positions such as `latitude + 0.01` can
 * be passed as well.
 */
interface Town {
  latitude: number;
  longitude: number;
}

interface ClientOrder {
  id: number;
  status: string;
  priceEstimated: number;
  /**
   * Null while the order is still searching; with a driver assigned, the coordinates can be null
   * on their own.
   */
  driver: { lat: number | null; lng: number | null } | null;
}

/**
 * Returns the `data` part of the answer and throws on any status outside 2xx. The status goes into
 * the message, which is what lets a case expect a 404 by matching the error text.
 */
async function rest<T>(
  account: Account,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${inject('httpUrl')}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${account.token}`,
      'content-type': 'application/json',
      'idempotency-key': crypto.randomUUID(),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsed before the status is looked at, so the error can quote what the server answered.
  const json = (await response.json()) as { data: T };
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(json)}`);
  return json.data;
}

/** The client orders a tow from the town's centre, as the client's app would. */
function placeOrder(client: Account, town: Town, pickupTitle: string): Promise<ClientOrder> {
  return rest<ClientOrder>(client, 'POST', '/api/orders', {
    pickup: { lat: town.latitude, lng: town.longitude, address: pickupTitle },
    dropoff: { lat: town.latitude + 0.03, lng: town.longitude + 0.02, address: 'Автосервис' },
    carType: 'sedan',
    wheelsNotRolling: false,
  });
}

/** A price as the app writes it: "2 150 сом", the digits grouped with a no-break space. */
const som = (price: number) => `${Math.round(price).toLocaleString('ru-RU')} сом`;

/**
 * Rejects when the client has no active order, as the first case checks after completion.
 */
const activeOrder = (client: Account) => rest<ClientOrder>(client, 'GET', '/api/orders/active');

/** A signed-in driver's home at `town`, with the map showing the device position. */
async function openDriverHome(driver: Account, town: Town): Promise<AppPage> {
  const app = await openApp({
    tokens: { token: driver.token, refreshToken: driver.refreshToken },
    geolocation: town,
  });
  // With both waits done, callers can click the switch at once and count on a known position.
  await onlineSwitch(app.page).waitFor();
  await app.page.locator('.map-me').waitFor();
  return app;
}

const onlineSwitch = (page: Page) => page.getByRole('switch', { name: 'На линии' });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const sheet = (page: Page) =>
  page.locator('.driver-home .home-layout__sheet .ui-sheet-body__content');

/**
 * The click toggles, so the switch must be off beforehand. Waiting for it to read on matters to
 * callers that place an order next: the driver should be on the line by then.
 */
async function goOnline(page: Page): Promise<void> {
  await onlineSwitch(page).click();
  await expect.poll(() => onlineSwitch(page).getAttribute('aria-checked')).toBe('true');
}

/** Waits until the offer for `title` is on the sheet. */
async function offerArrives(page: Page, title: string): Promise<void> {
  // The long timeout covers dispatch on the server; once the heading is there, the button is
  // expected within the default time.
  await page.getByRole('heading', { name: title }).waitFor({ timeout: 30_000 });
  await button(page, 'Принять').waitFor();
}

/**
 * The sheet has to be gone from the document, not just hidden, since this counts elements.
 */
async function sheetIsEmpty(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.driver-sheet').count(), { timeout: 15_000 }).toBe(0);
}

/**
 * Only the first case orders with this account. The other ordering cases register their own
 * clients, so an order left by one doesn't show up as another's active order.
 */
let client: Account;
const opened: AppPage[] = [];

/**
 * Registers a new driver on each call and hands the page over to `opened`, so cases don't close it
 * themselves.
 */
async function driverAt(town: Town, name = 'Айбек'): Promise<AppPage> {
  const app = await openDriverHome(await registerDriver(name, 'Токтогулов'), town);
  opened.push(app);
  return app;
}

beforeAll(async () => {
  client = await registerClient('Асель', 'Бекова');
});

afterAll(async () => {
  for (const app of opened) {
    expect(app.problems).toEqual([]);
    await app.context.close();
  }
  await closeBrowser();
});

describe('the driver at work, against the real server', () => {
  it('goes online, takes an order with its route and works it to completion', async () => {
    // A kilometre from the pickup, so the route to it has a length.
    const { page } = await driverAt({
      latitude: towns.osh.latitude + 0.01,
      longitude: towns.osh.longitude + 0.01,
    });
    expect(await onlineSwitch(page).getAttribute('aria-checked')).toBe('false');
    await goOnline(page);

    const order = await placeOrder(client, towns.osh, 'Ошский базар');
    await offerArrives(page, 'Ошский базар');
    await page.locator('.map-route').waitFor();

    await button(page, 'Принять').click();
    await button(page, 'Поехали').waitFor();
    // `textContent` is read once without retrying, so this has to come after the wait for the
    // button of the accepted order.
    expect(await sheet(page).textContent()).toContain('Асель Бекова');
    // Matches the no-break space too: an estimate of 2150.4 is looked for as "2 150 сом".
    expect(await sheet(page).textContent()).toContain(`Седан, ${som(order.priceEstimated)}`);

    // The server has the truck where the phone is.
    const seen = await activeOrder(client);
    expect(seen.status).toBe('accepted');
    // Four digits allow a difference below 0.00005 of a degree, about 5 m of latitude. The pickup
    // is 0.01 away, so its coordinates would not pass for the truck's.
    expect(seen.driver?.lat).toBeCloseTo(towns.osh.latitude + 0.01, 4);
    expect(seen.driver?.lng).toBeCloseTo(towns.osh.longitude + 0.01, 4);

    // "Поехали" is pressed twice in an order, on the way to the client and again with the car
    // loaded. The status text awaited after each press tells the two stages apart.
    await button(page, 'Поехали').click();
    await page.getByText('Прибыли', { exact: true }).waitFor();
    await button(page, 'На месте').click();
    await page.getByText('В процессе', { exact: true }).waitFor();
    await button(page, 'Поехали').click();
    await page.getByText('Завершён', { exact: true }).waitFor();
    // The sheet already shows "Завершён", yet for the server the order is still running; the press
    // on "Завершить" comes after this.
    expect((await activeOrder(client)).status).toBe('in_progress');
    await button(page, 'Завершить').click();
    await page.getByText(`Получите ${som(order.priceEstimated)}`).waitFor();
    const rating = page.getByRole('dialog', { name: 'Оцените поездку' });
    await rating.getByRole('button', { name: 'Пропустить' }).click();
    await button(page, 'Готово').click();
    await sheetIsEmpty(page);
    await expect.poll(() => page.locator('.map-route').count()).toBe(0);
    // The error from `rest` reads "/api/orders/active answered 404: …", so the pattern finds the
    // status in it.
    await expect(activeOrder(client)).rejects.toThrow(/404/);
  });

  it('declines an offer with "Отмена", and the next driver gets it', async () => {
    // This driver stands right at the pickup and the other 0.02 of a degree north, about 2.2 km.
    // Both are in range, and the nearer one is expected to get the offer first.
    const near = await driverAt(towns.naryn, 'Бакыт');
    const next = await driverAt(
      { latitude: towns.naryn.latitude + 0.02, longitude: towns.naryn.longitude },
      'Эрмек',
    );
    // Both go online before the order exists, so the second driver is already available when the
    // first declines.
    await goOnline(near.page);
    await goOnline(next.page);
    const customer = await registerClient('Нургуль', 'Садыкова');
    const order = await placeOrder(customer, towns.naryn, 'Нарын, центр');

    await offerArrives(near.page, 'Нарын, центр');
    await button(near.page, 'Отмена').click();
    await sheetIsEmpty(near.page);
    await offerArrives(next.page, 'Нарын, центр');
    await button(next.page, 'Принять').click();
    await button(next.page, 'Поехали').waitFor();
    // The same id shows that the declined order itself moved on to the second driver.
    expect((await activeOrder(customer)).id).toBe(order.id);
  });

  it('cancels an accepted order after asking, and, still online, gets the next one', async () => {
    const { page } = await driverAt(towns.karakol);
    await goOnline(page);
    const first = await registerClient('Айгуль', 'Осмонова');
    const order = await placeOrder(first, towns.karakol, 'Каракол, вокзал');
    await offerArrives(page, 'Каракол, вокзал');
    await button(page, 'Принять').click();

    // The first round backs out of the question, and the order must still be in hand; only the
    // second round confirms.
    await button(page, 'Отменить заказ').click();
    await page.getByRole('heading', { name: 'Вы хотите отменить?' }).waitFor();
    await button(page, 'Вернуться').click();
    await button(page, 'Поехали').waitFor();

    await button(page, 'Отменить заказ').click();
    // `exact` in `button` matters here: "Отменить" is also the beginning of "Отменить заказ".
    await button(page, 'Отменить').click();
    await sheetIsEmpty(page);
    expect(await onlineSwitch(page).getAttribute('aria-checked')).toBe('true');
    const searching = await activeOrder(first);
    expect(searching.id).toBe(order.id);
    // Any status that begins with "searching" will do; what counts is that the order is looking
    // for a driver again.
    expect(searching.status).toMatch(/^searching/);
    expect(searching.driver).toBeNull();

    // The same driver is not offered that order again; another order finds the driver.
    const second = await registerClient('Жылдыз', 'Абдыкадырова');
    await placeOrder(second, towns.karakol, 'Каракол, рынок');
    await offerArrives(page, 'Каракол, рынок');
    // The first order is still searching at this point, so its client ends it.
    await rest(first, 'POST', `/api/orders/${order.id}/cancel`, {});
  });

  it('clears the sheet when the client cancels', async () => {
    const { page } = await driverAt(towns.talas);
    await goOnline(page);
    const customer = await registerClient('Гульнара', 'Исакова');
    const order = await placeOrder(customer, towns.talas, 'Талас, площадь');
    await offerArrives(page, 'Талас, площадь');
    await button(page, 'Принять').click();
    // Shows that the acceptance went through, so the client cancels an accepted order and not a
    // mere offer.
    await button(page, 'Поехали').waitFor();
    await rest(customer, 'POST', `/api/orders/${order.id}/cancel`, {});
    await sheetIsEmpty(page);
    // Losing the order must not take the driver off the line.
    expect(await onlineSwitch(page).getAttribute('aria-checked')).toBe('true');
  });

  it('clears an order the client cancelled while the connection was down, once it is back', async () => {
    const app = await driverAt(towns.tokmok);
    const { page } = app;
    // Every channel to the server passes through here, so the test can cut it.
    let cut = false;
    const open: { close(): Promise<void> }[] = [];
    // Routing applies only to sockets opened after this call. `driverAt` has already loaded the
    // page, hence the reload below, which makes the app connect again through the handler.
    await page.routeWebSocket(/.*/, (socket) => {
      if (cut) {
        void socket.close();
        return;
      }
      socket.connectToServer();
      open.push(socket);
    });
    await page.reload();
    await onlineSwitch(page).waitFor();
    await page.locator('.map-me').waitFor();
    await goOnline(page);
    const customer = await registerClient('Айзада', 'Маматова');
    const order = await placeOrder(customer, towns.tokmok, 'Токмок, автовокзал');
    await offerArrives(page, 'Токмок, автовокзал');
    await button(page, 'Принять').click();
    await button(page, 'Поехали').waitFor();

    cut = true;
    // `cut` is set before the sockets close; the other way round, a quick reconnect could slip
    // through. `splice(0)` returns the open sockets and empties the list in one go.
    await Promise.all(open.splice(0).map((socket) => socket.close()));
    // Sent by the test process and not by the page, so the cut doesn't stop it.
    await rest(customer, 'POST', `/api/orders/${order.id}/cancel`, {});
    // Nothing told the driver yet: the sheet is as it was.
    expect(await button(page, 'Поехали').isVisible()).toBe(true);
    cut = false;
    // Nothing is clicked or reloaded here: the page has to reconnect by itself and find out about
    // the cancellation, all within the 15 seconds this wait allows.
    await sheetIsEmpty(page);
    expect(await onlineSwitch(page).getAttribute('aria-checked')).toBe('true');
  });

  it('tells a driver on moderation to fill in the truck data, and keeps the switch off', async () => {
    // `driverAt` has no way to pass `approved: false`, so the driver is registered and the page
    // opened by hand.
    const driver = await registerDriver('Марат', 'Жумабеков', undefined, { approved: false });
    const app = await openApp({
      tokens: { token: driver.token, refreshToken: driver.refreshToken },
      geolocation: towns.batken,
    });
    opened.push(app);
    const { page } = app;
    const notice = page.getByRole('dialog', {
      name: 'Уважаемый(ая) Марат Жумабеков, чтобы принять заказы заполните данные авто в профиле',
    });
    await notice.waitFor();
    await button(page, 'Отмена').click();
    // The notice must be gone before the switch is pressed, or the next wait would be met by the
    // old one.
    await notice.waitFor({ state: 'detached' });

    // Pressing the switch brings the notice back instead of putting the driver on the line.
    await onlineSwitch(page).click();
    await notice.waitFor();
    expect(await onlineSwitch(page).getAttribute('aria-checked')).toBe('false');
    expect(await onlineSwitch(page).getAttribute('aria-checked')).toBe('false');

    // "Заполнить" opens the profile; back from it, the notice is there again.
    await button(page, 'Заполнить').click();
    await page.getByRole('heading', { name: 'Мой профиль' }).waitFor();
    // The notice belongs to the home screen and must not cover the profile the driver was sent to.
    expect(await notice.count()).toBe(0);
    await page.goBack();
    await notice.waitFor();
    await button(page, 'Отмена').click();
    await notice.waitFor({ state: 'detached' });
    expect(await onlineSwitch(page).getAttribute('aria-checked')).toBe('false');
  });
});
