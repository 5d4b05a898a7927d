/*
 * Stops and restarts an order server of its own under open apps, and checks what they show during
 * the outage and after it. The first case tries to cancel an order while the server is down; the
 * second keeps a client's and a driver's app open through a long outage. The module's server
 * variable is replaced at each restart, and the helpers read it at call time, so they reach the
 * current one. The apps' pages are opened from the site address, which stays the same throughout.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '@zarvel/server';
import { registerClient, registerDriver, type Account } from '../support/accounts';
import { startOwnServer, type OwnServer, type ServerSettings } from '../support/own_server';
import { closeBrowser, openApp, type AppPage } from '../support/browser';

const LOST = 'Нет связи с сервером. Переподключаемся…';
const NO_CONNECTION = 'Нет соединения с сервером. Проверьте интернет и попробуйте еще раз.';
const OUTAGE_MS = 90_000;
/** How soon after the server is back both apps must show the truth. */
const RECOVERY_MS = 10_000;
const BISHKEK = { latitude: 42.8747, longitude: 74.5702 };

let server: RunningServer;
let own: OwnServer;
let site: OwnServer['site'];
const opened: AppPage[] = [];
let settings: ServerSettings;

// A server of this file's own, that it can stop and start again on the same data.
beforeAll(async () => {
  own = await startOwnServer('loss');
  ({ server, settings, site } = own);
});

afterAll(async () => {
  for (const app of opened) await app.context.close();
  await closeBrowser();
  await own?.close(server);
});

/**
 * A function and not a constant, because server is replaced on each restart.
 */
const address = () => ({ httpUrl: server.httpUrl, adminToken: server.settings.adminToken });

/**
 * Speaks to the server past the apps, to set up orders and to ask for the true state. Any answer
 * outside 2xx becomes an error that carries the status, and the first case relies on that to
 * recognise a 404. Each call has a new idempotency key, so two equal calls count as two requests.
 */
async function rest<T>(account: Account, method: 'GET' | 'POST', route: string, body?: unknown) {
  const response = await fetch(`${server.httpUrl}${route}`, {
    method,
    headers: {
      authorization: `Bearer ${account.token}`,
      'content-type': 'application/json',
      'idempotency-key': crypto.randomUUID(),
    },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  // Read before the status is checked, so that the server's own explanation gets into the error.
  const json = (await response.json()) as { data: T };
  if (!response.ok)
    throw new Error(`${route} answered ${response.status}: ${JSON.stringify(json)}`);
  return json.data;
}

function placeOrder(client: Account, at: { latitude: number; longitude: number }) {
  return rest<{ id: number }>(client, 'POST', '/api/orders', {
    pickup: { lat: at.latitude, lng: at.longitude, address: 'Ошский базар' },
    dropoff: { lat: at.latitude + 0.03, lng: at.longitude + 0.02, address: 'Автосервис' },
    carType: 'sedan',
    wheelsNotRolling: false,
  });
}

async function open(account: Account, geolocation = BISHKEK): Promise<Page> {
  const app = await openApp({ tokens: account, url: site.url, geolocation });
  opened.push(app);
  return app.page;
}

const stopServer = () => server.close();
/**
 * Starts from the same settings and replaces server, which later calls of rest() and afterAll then
 * use.
 */
const startAgain = async () => {
  server = await startServer(settings);
};
const lostLine = (page: Page) => page.getByText(LOST, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const onlineSwitch = (page: Page) => page.getByRole('switch', { name: 'На линии' });
const switchState = (page: Page) => onlineSwitch(page).getAttribute('aria-checked');

it('keeps the order on screen when a cancel cannot reach the server, and cancels once it is back', async () => {
  const client = await registerClient('Асель', 'Бекова', address());
  // Placed before the app opens, so the page comes up with the search already running.
  await placeOrder(client, BISHKEK);
  const page = await open(client);
  await page.getByText('Поиск эвакуатора...').first().waitFor();

  await stopServer();
  // Cancelling waits until the app itself has noticed the loss; otherwise the click could race
  // with the closing connection.
  await lostLine(page).waitFor();
  await button(page, 'Отмена').click();
  await button(page, 'Отменить').click();
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText(NO_CONNECTION).waitFor();
  // The locator must match exactly one element, so this also requires the dialog to have a single
  // button.
  await dialog.getByRole('button').click();
  // The order's sheet stays: nothing was cancelled.
  await page.getByText('Поиск эвакуатора...').first().waitFor();
  expect(await button(page, 'Отмена').isVisible()).toBe(true);

  await startAgain();
  await expect.poll(() => lostLine(page).count(), { timeout: RECOVERY_MS }).toBe(0);
  // Asks the server and not the page: the failed cancel must not have gone through late, after the
  // reconnection. Only the start of the status is compared, so any status beginning with
  // "searching" will do.
  expect((await rest<{ status: string }>(client, 'GET', '/api/orders/active')).status).toMatch(
    /^searching/,
  );
  await button(page, 'Отмена').click();
  await button(page, 'Отменить').click();
  await page.getByRole('button', { name: 'Заказать' }).waitFor();
  // With no active order the route answers 404, and rest() turns that into the rejection expected
  // here.
  await expect(rest(client, 'GET', '/api/orders/active')).rejects.toThrow(/404/);
}, 60_000);

it('says the connection is lost during a 90 s outage, and both apps show the true state soon after', async () => {
  const [client, driver] = await Promise.all([
    registerClient('Нургуль', 'Садыкова', address()),
    registerDriver('Нурлан', 'Жумабеков', address()),
  ]);
  // The truck a kilometre north of the pickup.
  const driverPage = await open(driver, { ...BISHKEK, latitude: BISHKEK.latitude + 0.009 });
  await onlineSwitch(driverPage).waitFor();
  await onlineSwitch(driverPage).click();
  // The driver has to be online before the order is placed, or there is nobody to offer it to.
  await expect.poll(() => switchState(driverPage)).toBe('true');
  const order = await placeOrder(client, BISHKEK);
  await button(driverPage, 'Принять').waitFor({ timeout: 30_000 });
  await button(driverPage, 'Принять').click();
  await button(driverPage, 'Поехали').click();
  // The button for the next step appears, so the order is on its way before the client's app
  // opens.
  await driverPage.getByText('Прибыли', { exact: true }).waitFor();

  const clientPage = await open(client);
  await clientPage.getByText('Эвакуатор в пути').first().waitFor();

  await stopServer();
  // The outage is measured from here. Time spent on the checks below is taken off the wait: if
  // they took 4 s, 86 s of the 90 are left.
  const stopped = Date.now();
  for (const page of [clientPage, driverPage]) await lostLine(page).waitFor();
  // During the outage the switch shows off, though nobody touched it. After the recovery it has to
  // return to on, again without a click.
  await expect.poll(() => switchState(driverPage)).toBe('false');

  // Still said, and still trying, at the end of the outage.
  await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS - (Date.now() - stopped)));
  for (const page of [clientPage, driverPage]) expect(await lostLine(page).isVisible()).toBe(true);
  // The last known state stays on screen next to the message about the lost connection.
  expect(await clientPage.getByText('Эвакуатор в пути').first().isVisible()).toBe(true);

  await startAgain();
  const back = Date.now();
  // The truck arrives while both apps are still away: only the snapshots can tell them.
  await rest(driver, 'POST', `/api/orders/${order.id}/arrived`);
  // One allowance of 10 s is shared by all the checks below, not granted to each: after 3 s the
  // next one gets 7 s. It never falls below 1 ms, because Playwright takes a timeout of 0 as no
  // limit at all.
  const left = () => ({ timeout: Math.max(RECOVERY_MS - (Date.now() - back), 1) });
  await clientPage.getByText('Эвакуатор на месте').first().waitFor(left());
  await driverPage.getByText('В процессе', { exact: true }).waitFor(left());
  // The app has to go back online by itself; the test does not click the switch again.
  await expect.poll(() => switchState(driverPage), left()).toBe('true');
  for (const page of [clientPage, driverPage]) {
    await expect.poll(() => lostLine(page).count(), left()).toBe(0);
  }
}, 240_000);
