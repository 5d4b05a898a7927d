/*
 * Places an order over HTTP first, then opens a driver's app in a real browser page nearby and
 * flips the online switch, so the offer on screen is for an order that was already waiting. The
 * offer is recognised by its pickup address as a heading, and the problems the page collected must
 * be an empty list.
 */
import { afterAll, expect, it } from 'vitest';
import { inject } from 'vitest';
import { registerClient, registerDriver, type Account } from '../support/accounts';
import { closeBrowser, openApp, type AppPage } from '../support/browser';

// A town of its own: no other test's driver is within reach of its orders.
const KARA_BALTA = { latitude: 42.8145, longitude: 73.8481 };
/** The deadline from the tap on the switch to the offer on the screen. */
const FIRST_OFFER_MS = 2_000;

let app: AppPage | undefined;

// `app` is still undefined if the test fails before `openApp` returns, hence the `?.`.
afterAll(async () => {
  await app?.context.close();
  await closeBrowser();
});

async function placeOrder(client: Account): Promise<void> {
  const response = await fetch(`${inject('httpUrl')}/api/orders`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${client.token}`,
      'content-type': 'application/json',
      'idempotency-key': crypto.randomUUID(),
    },
    body: JSON.stringify({
      pickup: { ...pickup(), address: 'Кара-Балта, центр' },
      dropoff: { lat: KARA_BALTA.latitude + 0.03, lng: KARA_BALTA.longitude, address: 'СТО' },
      carType: 'sedan',
      wheelsNotRolling: false,
    }),
  });
  expect(response.status).toBe(201);
}

/**
 * Declared below `placeOrder`, which is fine because that function runs only once the whole module
 * has been evaluated.
 */
const pickup = () => ({ lat: KARA_BALTA.latitude, lng: KARA_BALTA.longitude });

it('brings a waiting order a kilometre away to a driver who has just gone online', async () => {
  const [client, driver] = await Promise.all([registerClient(), registerDriver()]);
  // Nobody is on the line here: the order waits.
  await placeOrder(client);

  // 0.009 of a degree of latitude, at about 111 km per degree, is 1 km north of the pickup.
  app = await openApp({
    tokens: driver,
    geolocation: { latitude: KARA_BALTA.latitude + 0.009, longitude: KARA_BALTA.longitude },
  });
  const { page } = app;
  const onlineSwitch = page.getByRole('switch', { name: 'На линии' });
  await onlineSwitch.waitFor();
  await page.locator('.map-me').waitFor();

  // The switch and the position marker were awaited first, so page loading doesn't count against
  // the deadline.
  await onlineSwitch.click();
  await page
    .getByRole('heading', { name: 'Кара-Балта, центр' })
    .waitFor({ timeout: FIRST_OFFER_MS });
  expect(await page.getByRole('button', { name: 'Принять', exact: true }).isVisible()).toBe(true);
  expect(app.problems).toEqual([]);
});
