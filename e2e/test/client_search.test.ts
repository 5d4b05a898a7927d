/*
 * Checks what the client is told when a search goes on after a setback: the nearby driver
 * declined, or a driver gave back an order already accepted. Orders are placed over the API, a
 * TestDriver receives the offer, and the client's app is opened on the order that already exists.
 * The setback comes only when the page is open, so the notice has to reach a running app.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { registerClient, registerDriver, type Account } from '../support/accounts';
import { closeBrowser, openApp, type AppPage } from '../support/browser';
import { postAs } from '../support/rest';
import { TestDriver, north, type Point } from '../support/driver';

// Each case in a town of its own, so that its driver is the only one within reach.
const JALAL_ABAD: Point = { lat: 40.9333, lng: 72.9815 };
const UZGEN: Point = { lat: 40.7699, lng: 73.3007 };
const NOBODY_NEAR = 'Свободных эвакуаторов рядом пока нет — продолжаем искать';
const DRIVER_CANCELLED = 'Водитель отменил заказ — ищем другого';

const urls = () => ({ httpUrl: inject('httpUrl'), wsUrl: inject('wsUrl') });
const opened: AppPage[] = [];

afterAll(async () => {
  // Pages are closed here and not in the cases, so they are released even when a case fails
  // halfway.
  for (const app of opened) await app.context.close();
  await closeBrowser();
});

/**
 * The destination is a small offset from the pickup: for latitude 40.9333 and longitude 72.9815 it
 * is 40.9633 and 73.0015.
 */
const placeOrder = (client: Account, at: Point) =>
  postAs<{ id: number }>(client, '/api/orders', {
    pickup: { lat: at.lat, lng: at.lng, address: 'Центр' },
    dropoff: { lat: at.lat + 0.03, lng: at.lng + 0.02, address: 'Автосервис' },
    carType: 'sedan',
    wheelsNotRolling: false,
  });

/** The client's home on the order it has, at its pickup. */
async function clientHome(client: Account, at: Point) {
  const app = await openApp({
    tokens: client,
    geolocation: { latitude: at.lat, longitude: at.lng },
  });
  opened.push(app);
  // Fits only an order still being searched for. With an accepted one this wait would time out,
  // which is why the second case opens the app itself.
  await app.page.getByText('Поиск эвакуатора...').first().waitFor();
  return app.page;
}

describe('the client is told why the search goes on', () => {
  it('says nobody is in reach once the only nearby driver declines', async () => {
    const [client, driverAccount] = await Promise.all([
      registerClient('Асель', 'Бекова'),
      registerDriver('Бакыт', 'Осмонов'),
    ]);
    const driver = new TestDriver(driverAccount, urls());
    try {
      await driver.goOnline(north(JALAL_ABAD, 1));
      await placeOrder(client, JALAL_ABAD);
      // Takes the offer without answering it, so the order stays in the search while the page
      // opens.
      const offer = (await driver.next('ORDER_OFFER')).payload;
      const page = await clientHome(client, JALAL_ABAD);
      // Checked while the offer is still open, so that the notice seen later can only follow from
      // the decline.
      expect(await page.getByText(NOBODY_NEAR).count()).toBe(0);

      await postAs(driverAccount, `/api/offers/${String(offer.offerId)}/decline`);
      await page.getByText(NOBODY_NEAR).waitFor({ timeout: 15_000 });
      // The search's own texts stay.
      expect(await page.getByText('Поиск эвакуатора...').first().isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Отмена', exact: true }).isVisible()).toBe(
        true,
      );
    } finally {
      driver.close();
    }
  });

  it('says the driver cancelled when the driver gives an accepted order back', async () => {
    const [client, driverAccount] = await Promise.all([
      registerClient('Жылдыз', 'Абдыкадырова'),
      registerDriver('Эрмек', 'Садыров'),
    ]);
    const driver = new TestDriver(driverAccount, urls());
    try {
      await driver.goOnline(north(UZGEN, 1));
      await placeOrder(client, UZGEN);
      // Accepted before the app opens: the page starts with the truck on its way, and going back
      // to the search is then a visible change.
      const orderId = await driver.acceptOffer(client);
      const app = await openApp({
        tokens: client,
        geolocation: { latitude: UZGEN.lat, longitude: UZGEN.lng },
      });
      opened.push(app);
      await app.page.getByText('Эвакуатор в пути').first().waitFor();

      await postAs(driverAccount, `/api/orders/${orderId}/cancel`, { reason: 'Сломался' });
      await app.page.getByText(DRIVER_CANCELLED).waitFor({ timeout: 15_000 });
      // The notice comes along with the search and does not replace it: the client need not order
      // again.
      expect(await app.page.getByText('Поиск эвакуатора...').first().isVisible()).toBe(true);
    } finally {
      driver.close();
    }
  });
});
