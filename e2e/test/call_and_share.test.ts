import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { registerClient, registerDriver, type Account } from '../support/accounts';
import { browser, closeBrowser, openApp, type AppPage } from '../support/browser';
import { phone } from '../support/chromium';
import { postAs } from '../support/rest';
import { TestDriver, north, type Point } from '../support/driver';
import { SHARE_TTL_AFTER_END_S } from '../support/share_settings';

// Towns no other test uses: dispatch offers an order only within 15 km of its pickup, and the
// browser tests share one server.
const BALYKCHY: Point = { lat: 42.4603, lng: 76.1871 };
const KOCHKOR: Point = { lat: 42.2167, lng: 75.7556 };
const urls = () => ({ httpUrl: inject('httpUrl'), wsUrl: inject('wsUrl') });

const opened: AppPage[] = [];
afterAll(async () => {
  for (const app of opened) {
    expect(app.problems).toEqual([]);
    await app.context.close();
  }
  await closeBrowser();
});

/** The client's order from `at`, placed as the client's app places one. */
const placeOrder = (client: Account, at: Point) =>
  postAs<{ id: number }>(client, '/api/orders', {
    pickup: { lat: at.lat, lng: at.lng, address: 'Автовокзал' },
    dropoff: { lat: at.lat + 0.03, lng: at.lng + 0.02, address: 'Автосервис на Ленина' },
    carType: 'sedan',
    wheelsNotRolling: false,
  });

async function open(account: Account, at: Point): Promise<AppPage> {
  const app = await openApp({
    tokens: account,
    geolocation: { latitude: at.lat, longitude: at.lng },
  });
  opened.push(app);
  return app;
}

const callLink = (page: Page) => page.getByRole('link', { name: 'Позвонить' });

/** A signed-out phone that opens `url`; its console errors are collected with the others. */
async function viewer(url: string): Promise<Page> {
  const context = await (await browser()).newContext({ ...phone });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    // A dead or unknown link answers its own page with 404 on purpose.
    if (message.type() === 'error' && !message.text().includes('status of 404'))
      problems.push(message.text());
  });
  opened.push({ context, page, problems });
  await page.goto(url);
  return page;
}

/** "Поделиться" on the client's sheet; the link it copied. */
async function shareLink(page: Page): Promise<string> {
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await page.getByRole('button', { name: 'Поделиться' }).click();
  await page.getByText('Ссылка скопирована').waitFor();
  const url = await page.evaluate(() => navigator.clipboard.readText());
  expect(url).toMatch(new RegExp(`^${inject('httpUrl')}/t/[A-Za-z0-9_-]{43}$`));
  return url;
}

const truckMark = (page: Page) => page.getByRole('img', { name: 'Эвакуатор' });

describe('calling each other', () => {
  it("the driver's sheet calls the client once the order is taken, and not before or after", async () => {
    const client = await registerClient('Асель', 'Бекова');
    const driverAccount = await registerDriver('Айбек', 'Токтогулов');
    const { page } = await open(driverAccount, north(KOCHKOR, 1));
    const online = page.getByRole('switch', { name: 'На линии' });
    await online.click();
    await expect.poll(() => online.getAttribute('aria-checked')).toBe('true');

    const order = await placeOrder(client, KOCHKOR);
    await page.getByRole('button', { name: 'Принять', exact: true }).waitFor({ timeout: 30_000 });
    // The offer carries the client's name only.
    expect(await callLink(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Принять', exact: true }).click();
    await expect.poll(() => callLink(page).getAttribute('href')).toBe(`tel:+${client.phone}`);

    // The client calls it off: the order's sheet and its call link go.
    await postAs(client, `/api/orders/${order.id}/cancel`, {});
    await expect.poll(() => page.locator('.driver-sheet').count(), { timeout: 15_000 }).toBe(0);
    expect(await callLink(page).count()).toBe(0);
  });
});

describe("the client's card and the trip link", () => {
  it('calls the driver, shares a live link, stops it, and the link dies after the end', async () => {
    const client = await registerClient();
    const driverAccount = await registerDriver('Нурлан', 'Жумабеков');
    const driver = new TestDriver(driverAccount, urls());
    try {
      await driver.goOnline(north(BALYKCHY, 3));
      await placeOrder(client, BALYKCHY);
      const { page, context } = await open(client, BALYKCHY);
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.getByText('Поиск эвакуатора...').first().waitFor();
      expect(await callLink(page).count()).toBe(0);

      const orderId = await driver.acceptOffer(client);
      await page.getByText('Эвакуатор в пути').waitFor();
      await expect
        .poll(() => callLink(page).getAttribute('href'))
        .toBe(`tel:+${driverAccount.phone}`);

      // A signed-out phone follows the link.
      const url = await shareLink(page);
      const trip = await viewer(url);
      await trip.getByText('01KG777AAA').waitFor();
      await trip.getByText('Нурлан', { exact: true }).waitFor();
      await trip.getByRole('status').filter({ hasText: 'Водитель принял заказ' }).waitFor();
      await driver.step(orderId, 'on-the-way');
      await driver.reportPosition(north(BALYKCHY, 2), orderId);
      await trip.getByRole('status').filter({ hasText: 'Эвакуатор в пути' }).waitFor();
      await truckMark(trip).waitFor();
      const before = await truckMark(trip).getAttribute('transform');
      await driver.reportPosition(north(BALYKCHY, 0.5), orderId);
      await expect.poll(() => truckMark(trip).getAttribute('transform')).not.toBe(before);
      await trip.getByText(/^Прибытие через ~\d+ мин$/).waitFor();
      const shown = await trip.content();
      for (const secret of [client.phone, driverAccount.phone, 'Бекова', 'Жумабеков']) {
        expect(shown).not.toContain(secret);
      }

      // Taken back: the open page and the link say the order is over and show nothing of it.
      await page.getByRole('button', { name: 'Остановить доступ' }).click();
      await page.getByText('Доступ к поездке закрыт').waitFor();
      await trip.getByRole('status').filter({ hasText: 'Заказ завершён' }).waitFor();
      expect(await truckMark(trip).count()).toBe(0);
      expect(await trip.getByText('01KG777AAA').count()).toBe(0);
      await trip.reload();
      await trip.getByRole('status').filter({ hasText: 'Заказ завершён' }).waitFor();
      expect(await trip.getByText('01KG777AAA').count()).toBe(0);

      // A new link; once the order is complete it shows no truck, and after the grace nothing.
      const later = await viewer(await shareLink(page));
      await truckMark(later).waitFor();
      for (const step of ['arrived', 'in-progress', 'complete'] as const) {
        await driver.step(orderId, step);
      }
      await expect.poll(() => callLink(page).count()).toBe(0);
      await later.getByRole('status').filter({ hasText: 'Заказ завершён' }).waitFor();
      expect(await truckMark(later).count()).toBe(0);
      // The run's server keeps a link a couple of seconds after the end.
      await expect
        .poll(
          async () => {
            await later.reload();
            return later.getByText('01KG777AAA').count();
          },
          { timeout: (SHARE_TTL_AFTER_END_S + 15) * 1000 },
        )
        .toBe(0);
      await later.getByRole('status').filter({ hasText: 'Заказ завершён' }).waitFor();
      expect(await later.getByText('01KG777AAA').count()).toBe(0);
      expect(await later.getByText('Автовокзал').count()).toBe(0);

      // A token of no order shows nothing of any.
      const wrong = await viewer(url.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')));
      await wrong.getByRole('status').filter({ hasText: 'Ссылка не найдена' }).waitFor();
      expect(await wrong.getByText('01KG777AAA').count()).toBe(0);
      expect(await wrong.getByText('Автовокзал').count()).toBe(0);
    } finally {
      driver.close();
    }
  });
});
