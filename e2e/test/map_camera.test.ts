import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { registerClient, registerDriver } from '../support/accounts';
import { closeBrowser, openApp, type AppPage } from '../support/browser';
import { choosePlace, submitButton } from '../support/client_home';
import { north, type Point } from '../support/driver';

// The offline directory's Osh bazaar; the truck starts 12 km north of it, far off a street-level
// screen, but within the distance dispatch offers an order.
const OSH_BAZAAR: Point = { lat: 42.8747, lng: 74.5702 };
const TRUCK_START = north(OSH_BAZAAR, 12);

const opened: AppPage[] = [];
afterAll(async () => {
  for (const app of opened) await app.context.close();
  await closeBrowser();
});

const geolocation = (point: Point) => ({ latitude: point.lat, longitude: point.lng });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Whether the element lies whole in the part of the map the user sees: below the app bar and
 * above the sheet, between the screen's sides.
 */
async function inSight(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const sheet = await page.locator('.ui-sheet-body').first().boundingBox();
  const bar = await page.locator('header').first().boundingBox();
  const width = page.viewportSize()!.width;
  if (!box || !sheet) return false;
  return (
    box.x >= 0 &&
    box.x + box.width <= width &&
    box.y >= (bar ? bar.y + bar.height : 0) &&
    box.y + box.height <= sheet.y
  );
}

async function staysInSight(page: Page, element: Locator, timeout = 15_000): Promise<void> {
  await expect.poll(() => inSight(page, element), { timeout }).toBe(true);
}

describe('the map shows what matters to the client and the driver', () => {
  it('frames the truck and the pickup after acceptance and follows the truck while carrying', async () => {
    const [clientAccount, driverAccount] = await Promise.all([
      registerClient('Айжан', 'Муратова'),
      registerDriver('Талант', 'Осмонов'),
    ]);
    const driverApp = await openApp({
      tokens: driverAccount,
      geolocation: geolocation(TRUCK_START),
    });
    opened.push(driverApp);
    const driver = driverApp.page;
    await driver.getByRole('switch', { name: 'На линии' }).click();
    await expect
      .poll(() => driver.getByRole('switch', { name: 'На линии' }).getAttribute('aria-checked'))
      .toBe('true');

    const clientApp = await openApp({
      tokens: clientAccount,
      geolocation: geolocation(OSH_BAZAAR),
    });
    opened.push(clientApp);
    const client = clientApp.page;
    await client.getByRole('button', { name: 'Заказать' }).click();
    await choosePlace(client, 'Откуда?', 'Ошский', 'Ошский рынок');
    await choosePlace(client, 'Куда?', 'Ала-Тоо', 'Площадь Ала-Тоо');
    await submitButton(client).click();

    // The driver's camera frames the way to the pickup above the offer.
    await button(driver, 'Принять').waitFor({ timeout: 45_000 });
    const route = driver.locator('path.map-route');
    await route.waitFor({ state: 'attached' });
    await staysInSight(driver, route);
    await staysInSight(driver, driver.locator('path.map-me'));

    await button(driver, 'Принять').click();
    await client.getByText('Эвакуатор в пути').waitFor({ timeout: 20_000 });
    const truck = client.locator('.map-marker--driver');
    const pickup = client.locator('.map-marker--pickup');
    await truck.waitFor();
    await staysInSight(client, truck);
    await staysInSight(client, pickup);
    // The map's own buttons are not under the sheet.
    await staysInSight(client, client.getByRole('button', { name: 'Моё местоположение' }));

    // The truck drives to the pickup and takes the car.
    await button(driver, 'Поехали').click();
    await driverApp.context.setGeolocation(geolocation(OSH_BAZAAR));
    await button(driver, 'На месте').click();
    await button(driver, 'Поехали').waitFor();
    await button(driver, 'Поехали').click();
    // The carrying sheet names the places.
    await client.getByText(/^Ошский рынок, /).waitFor({ timeout: 20_000 });

    // Carried 5 km north, the truck stays in view at each position it reports (its distance
    // from the pickup on the screen says the position has come).
    const apart = async () => {
      const [a, b] = [await truck.boundingBox(), await pickup.boundingBox()];
      return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : NaN;
    };
    await expect.poll(apart, { timeout: 25_000 }).toBeLessThan(10);
    let last = 0;
    for (const km of [2.5, 5]) {
      await driverApp.context.setGeolocation(geolocation(north(OSH_BAZAAR, km)));
      await expect.poll(apart, { timeout: 25_000 }).toBeGreaterThan(last + 30);
      last = await apart();
      await staysInSight(client, truck);
    }
    // The driver's camera goes with the truck as well.
    await staysInSight(driver, driver.locator('path.map-me'));
    expect(clientApp.problems).toEqual([]);
    expect(driverApp.problems).toEqual([]);
  }, 150_000);
});
