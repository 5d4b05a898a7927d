/*
 * Runs the operator's board beside a client app, against a server with three simulated drivers and
 * one that the test steers itself. Orders reach the board in two ways: `orderFromTheApp` clicks
 * through the app, and `placeOrder` posts straight to the API. The single test is one continuous
 * story, so later steps rely on the order numbers and driver states left by earlier ones. Contexts
 * go into `opened` as they are created, and teardown closes them from there.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RunningServer } from '@zarvel/server';
import { startFleet, type Fleet } from '@zarvel/server/testing';
import { registerClient, registerDriver, uniquePhone, type Account } from '../support/accounts';
import { browser, closeBrowser, openApp, type AppPage } from '../support/browser';
import { choosePlace, submitButton } from '../support/client_home';
import { TestDriver, type Point } from '../support/driver';
import { startOwnServer, type OwnServer } from '../support/own_server';

// A server of this file's own, with a short stuck setting, so its simulated drivers and its
// orders meet nobody else's.
const STUCK_AFTER_S = 3;
/**
 * These are filled in `beforeAll`. If the setup fails halfway, some stay unset, which is why
 * teardown uses optional calls on the fleet and on this one.
 */
let own: OwnServer;
let server: RunningServer;
let fleet: Fleet | undefined;
/**
 * The order of entries matters: the board is opened first, and the last check of the test reads
 * its problems from index 0.
 */
const opened: AppPage[] = [];

const OSH_BAZAAR = { latitude: 42.8747, longitude: 74.5702 };
// Nobody is within reach of Toktogul; the operator's chosen driver waits in Kazarman.
const TOKTOGUL: Point = { lat: 41.8726, lng: 72.9411 };
/**
 * Roughly 105 km in a straight line from Toktogul, so this driver can be online and free while the
 * order there still turns stuck.
 */
const KAZARMAN: Point = { lat: 41.4053, lng: 74.0353 };

beforeAll(async () => {
  // The server comes first because the fleet needs its addresses and its admin token.
  own = await startOwnServer('board', { stuckOrderS: STUCK_AFTER_S });
  server = own.server;
  fleet = await startFleet({
    restUrl: server.httpUrl,
    wsUrl: server.wsUrl,
    emulatorHost: inject('emulatorHost'),
    adminToken: server.settings.adminToken,
    drivers: 3,
    firstPhone: uniquePhone(),
    password: 'simulated-1',
    radiusKm: 3,
  });
}, 120_000);

afterAll(async () => {
  // Pages and simulated drivers are shut down before the server, so none of them is left talking
  // to one that has gone.
  for (const app of opened) await app.context.close();
  await fleet?.stop();
  await closeBrowser();
  await own?.close(server);
});

/**
 * A function rather than a constant, because `server` has no value until `beforeAll` has run.
 */
const address = () => ({ httpUrl: server.httpUrl, adminToken: server.settings.adminToken });

async function openBoard(): Promise<Page> {
  const context = await (
    await browser()
  ).newContext({ locale: 'ru-RU', viewport: { width: 1400, height: 1000 } });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  // Registered before the login, so the context is closed in teardown even when a later step here
  // fails.
  opened.push({ context, page, problems });
  await page.goto(`${server.httpUrl}/admin`);
  await page.getByLabel('Токен администратора').fill(server.settings.adminToken);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: /^Заказы/ }).click();
  // Waits for the live connection, so the changes that follow reach the board as they happen.
  await page.getByRole('status').filter({ hasText: 'На связи' }).waitFor();
  return page;
}

/**
 * Creates an order without a browser and returns its number. The dropoff is 0.03 degrees of
 * latitude north of the pickup, about 3.3 km. A new idempotency key for each call makes each one a
 * separate order.
 */
async function placeOrder(client: Account, pickup: Point): Promise<number> {
  const response = await fetch(`${server.httpUrl}/api/orders`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${client.token}`,
      'content-type': 'application/json',
      'idempotency-key': crypto.randomUUID(),
    },
    body: JSON.stringify({
      pickup: { ...pickup, address: 'Токтогул, Ленина 10' },
      dropoff: { lat: pickup.lat + 0.03, lng: pickup.lng, address: 'Автосервис' },
      carType: 'sedan',
      wheelsNotRolling: false,
    }),
  });
  // A refused order fails here with its status, before the body is read as if it held an order.
  expect(response.status).toBe(201);
  return ((await response.json()) as { data: { id: number } }).data.id;
}

/**
 * Expects the home screen and ends when the app shows that it is searching. Waiting for the price
 * before submitting means the order goes out with its price known.
 */
async function orderFromTheApp(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Заказать' }).click();
  await choosePlace(page, 'Откуда?', 'Ошский', 'Ошский рынок');
  await choosePlace(page, 'Куда?', 'Ала-Тоо', 'Площадь Ала-Тоо');
  await page.getByText(/^≈ \d[\d ]* сом$/).waitFor();
  await submitButton(page).click();
  await page.getByText('Поиск эвакуатора...').first().waitFor();
}

describe('the operator board', () => {
  it('shows drivers and orders live, marks the stuck one, offers it and ends another', async () => {
    const chosenAccount = await registerDriver('Эркин', 'Сатаров', address());
    const chosen = new TestDriver(chosenAccount, { httpUrl: server.httpUrl, wsUrl: server.wsUrl });
    // He goes online before the board opens, so the count awaited below is 3 simulated drivers + 1
    // = 4.
    await chosen.goOnline(KAZARMAN);
    try {
      const board = await openBoard();
      // The three simulated drivers and the chosen one, drawn and counted.
      await board.getByText(/^На линии: 4,/).waitFor();

      // A client's order from the app appears at once, and its driver once one takes it.
      const client = await registerClient('Гульнара', 'Асанова', address());
      const app = await openApp({ tokens: client, url: own.site.url, geolocation: OSH_BAZAAR });
      opened.push(app);
      await app.page.getByRole('button', { name: 'Заказать' }).waitFor();
      await orderFromTheApp(app.page);
      // The number is not known yet, so the order is found by its client's name. A locator is
      // resolved anew at each use, so it would also match a later order of the same client.
      const appOrder = board.getByRole('region', { name: /^Заказ №\d+$/ }).filter({
        hasText: 'Гульнара Асанова',
      });
      await appOrder.waitFor();
      // Keeps the exact name, number included. The same client orders again further on, and this
      // is what tells the ended order from the new one.
      const appOrderName = (await appOrder.getAttribute('aria-label'))!;
      // The lookahead rejects "Водитель: не назначен", so the wait ends when a driver is named.
      await appOrder.getByText(/^Водитель: (?!не назначен)/).waitFor({ timeout: 30_000 });
      await app.page.getByText('Эвакуатор в пути').waitFor();

      // An order nobody can take turns stuck, comes first and is counted in the tab.
      const waiting = await registerClient('Айжан', 'Токтосунова', address());
      const stuckId = await placeOrder(waiting, TOKTOGUL);
      const stuck = board.getByRole('region', { name: `Заказ №${stuckId}`, exact: true });
      // The order is first seen in plain search and then as stuck, so the change itself is
      // observed. The stuck setting of 3 s keeps that wait short.
      await stuck.getByText(/^Поиск водителя/).waitFor();
      await stuck.getByText(/^Завис: ищет водителя/).waitFor();
      // The count is 1 although two orders are open: the app's order already has a driver.
      await board.getByRole('button', { name: 'Заказы · зависли: 1' }).waitFor();
      expect(await board.title()).toBe('(1) Zarvel — оператор');
      expect(
        await board
          .getByRole('region', { name: /^Заказ №\d+$/ })
          .first()
          .getAttribute('aria-label'),
      ).toBe(`Заказ №${stuckId}`);

      // Offered to the chosen driver, who gets it ahead of everyone and takes it.
      await stuck.getByRole('button', { name: 'Предложить водителю' }).click();
      // Not tied to one dialog: the same locator serves the offer here and the dialog that ends
      // the order later.
      const dialog = board.getByRole('dialog');
      await dialog.getByText(`Предложить заказ №${stuckId} водителю?`).waitFor();
      const choice = dialog.getByLabel('Водитель');
      // The nearest free driver comes first: the one in Kazarman.
      expect(await choice.locator('option').first().textContent()).toMatch(
        /^Эркин Сатаров, 01KG777AAA — \d+,\d км$/,
      );
      // The label includes a distance that the test does not know beforehand, so the first
      // option's own text is used to select it.
      await choice.selectOption({ label: (await choice.locator('option').first().textContent())! });
      await dialog.getByRole('button', { name: 'Предложить' }).click();
      await board
        .getByRole('status')
        .filter({ hasText: `Заказ №${stuckId} предложен водителю Эркин Сатаров.` })
        .waitFor();
      // Comparing the number proves that the driver took this order and not another one.
      expect(await chosen.acceptOffer(waiting)).toBe(stuckId);
      await stuck
        .getByText(`Водитель: Эркин Сатаров (+${chosenAccount.phone}), 01KG777AAA`)
        .waitFor();
      await stuck.getByText('Водитель назначен').waitFor();
      // The prefix "(1)" goes away once the order has a driver, without a reload of the board.
      await expect.poll(() => board.title()).toBe('Zarvel — оператор');

      // The operator ends the app's order: the app shows it over and orders again.
      await appOrder.getByRole('button', { name: 'Завершить' }).click();
      await dialog.getByLabel('Причина').fill('Клиент позвонил в офис');
      await dialog.getByRole('button', { name: 'Завершить' }).click();
      await board
        .getByRole('status')
        .filter({ hasText: `${appOrderName} завершён.` })
        .waitFor();
      // The region has to leave the page, matched by its exact name; the client's name would find
      // the new order placed below.
      await board.getByRole('region', { name: appOrderName, exact: true }).waitFor({
        state: 'detached',
      });
      await expect.poll(() => app.page.getByText('Эвакуатор в пути').isVisible()).toBe(false);
      // Ordering a second time needs the home screen, so this proves that the app has let go of
      // the ended order.
      await orderFromTheApp(app.page);
      await board
        .getByRole('region', { name: /^Заказ №\d+$/ })
        .filter({ hasText: 'Гульнара Асанова' })
        .waitFor();

      // Look-up: the ended order by its number, with who ended it.
      await board.getByLabel('Номер заказа или телефон').fill(appOrderName.replace(/\D/g, ''));
      await board.getByRole('button', { name: 'Найти' }).click();
      const found = board.getByRole('region', { name: 'Результат поиска' });
      await found.getByText('Отменён оператором: Клиент позвонил в офис').waitFor();
      expect(opened[0]?.problems).toEqual([]);
    } finally {
      // Runs after a failed step too, so the driver's connection is closed before teardown stops
      // the server.
      chosen.close();
    }
  });
});
