/*
 * Checks that a client's open page carries on with its order after the order server has been
 * stopped and started again and the access tokens have run out. The page comes from a separate
 * site address, and both server runs use the same settings. The order of steps matters: the order
 * is under way, the tokens expire, the server restarts, the driver renews and reconnects, and only
 * then does the order move on.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '@zarvel/server';
import { registerClient, registerDriver } from '../support/accounts';
import { startOwnServer, type OwnServer, type ServerSettings } from '../support/own_server';
import { closeBrowser, openApp } from '../support/browser';
import { choosePlace, submitButton } from '../support/client_home';
import { TestDriver, north, type Point } from '../support/driver';

const OSH_BAZAAR: Point = { lat: 42.8747, lng: 74.5702 };
const ACCESS_TTL_S = 3;

/**
 * Replaced during the test by the restarted server, so that afterAll closes the one then running.
 */
let server: RunningServer;
let own: OwnServer;
let site: OwnServer['site'];
let settings: ServerSettings;

// A server of this file's own, with short-lived access tokens, that it can stop and start again
// on the same data.
beforeAll(async () => {
  own = await startOwnServer('restart', { accessTtlS: ACCESS_TTL_S });
  ({ server, settings, site } = own);
});

afterAll(async () => {
  await closeBrowser();
  // If startOwnServer failed, own is still undefined; the optional call keeps that first error
  // from being buried under a second one.
  await own?.close(server);
});

/**
 * Waits one second beyond the lifetime given to the server: (3 + 1) * 1000 = 4000 ms.
 */
const tokensExpired = () =>
  new Promise((resolve) => setTimeout(resolve, (ACCESS_TTL_S + 1) * 1000));

it('loses nothing on screen when the order server restarts after the access token expired', async () => {
  // Accounts must be made on this file's server, not on the run's shared one.
  const address = { httpUrl: server.httpUrl, adminToken: server.settings.adminToken };
  const [client, driverAccount] = await Promise.all([
    registerClient('Асель', 'Бекова', address),
    registerDriver('Нурлан', 'Жумабеков', address),
  ]);
  // Keeps these addresses through the restart, so the server has to come back at the same ones.
  const driver = new TestDriver(driverAccount, { httpUrl: server.httpUrl, wsUrl: server.wsUrl });
  const { page, context } = await openApp({ tokens: client, url: site.url });
  try {
    await driver.goOnline(north(OSH_BAZAAR, 3));
    await page.getByRole('button', { name: 'Заказать' }).click();
    await choosePlace(page, 'Откуда?', 'Ошский', 'Ошский рынок');
    await choosePlace(page, 'Куда?', 'Ала-Тоо', 'Площадь Ала-Тоо');
    await submitButton(page).click();
    const orderId = await driver.acceptOffer();
    await page.getByText('Эвакуатор в пути').waitFor();
    await driver.step(orderId, 'on-the-way');

    // Expiry comes before the stop, so the page has to reconnect with a token that is already too
    // old.
    await tokensExpired();
    await server.close();
    server = await startServer(settings);
    // The driver's own access token ran out during the same wait, so it needs a new pair before it
    // connects and reports a step.
    await driver.renewTokens();
    await driver.connect();
    await driver.step(orderId, 'arrived');

    // The app renews its pair, reconnects, subscribes again and hears the step.
    await page.getByText('Эвакуатор на месте').waitFor({ timeout: 45_000 });
    await expect.poll(() => page.getByText('Нурлан Жумабеков').isVisible()).toBe(true);
    // A second step after the recovery shows that the page goes on following the order and did not
    // just catch up once.
    await driver.step(orderId, 'in-progress');
    await page.getByText('К оплате').waitFor();
  } finally {
    driver.close();
    await context.close();
  }
}, 120_000);
