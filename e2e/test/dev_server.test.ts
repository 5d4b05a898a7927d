/*
 * Runs the main journeys on the Vite development server, where React's StrictMode is on, to catch
 * what a built app would not show. It covers sign-in by typing, the splash, an order with both
 * apps open, and the Back button. The dev server serves the pages, while orders and accounts go
 * straight to the run's shared server. One client, registered at the start, serves both the
 * sign-in case and the order case.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { registerClient, registerDriver, type Account } from '../support/accounts';
import { backAroundTheModerationNotice, backOnTheOrderForm } from '../support/back_navigation';
import { closeBrowser, openApp } from '../support/browser';
import { startDevServer, type DevServer } from '../support/dev_server';
import { expectSplashTakenOver, splashWatch } from '../support/splash_watch';

let devServer: DevServer;
let client: Account;

beforeAll(async () => {
  // The two do not depend on each other, so they run side by side.
  [devServer, client] = await Promise.all([startDevServer(), registerClient('Нурай', 'Осмонова')]);
});

afterAll(async () => {
  await closeBrowser();
  // Undefined if the start failed; the optional call then leaves that first error as the one
  // reported.
  await devServer?.stop();
});

/** Types as a person does, key by key, so every keystroke goes through the field's handlers. */
async function type(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label);
  await field.click();
  await field.pressSequentially(text);
}

describe('the app on the Vite development server, as npm start serves it', () => {
  it('splash, sign-in with typed phone and password, the client home', async () => {
    const { page, context, problems } = await openApp({ url: devServer.url });
    // The development build: Vite's client is on the page, and React runs under StrictMode.
    expect(await page.locator('script[src="/@vite/client"]').count()).toBe(1);
    await page.getByRole('heading', { name: 'Вход' }).waitFor({ timeout: 30_000 });

    // The field takes the number without its first three digits. Nine are left, and the field
    // groups them as they are typed: 123456789 becomes (123) 456 789.
    await type(page, 'Номер телефона*', client.phone.slice(3));
    await type(page, 'Пароль*', 'wrong-password');
    expect(await page.getByLabel('Номер телефона*').inputValue()).toMatch(
      /^\(\d{3}\) \d{3} \d{3}$/,
    );
    const login = page.getByRole('button', { name: 'Войти' });
    expect(await login.isEnabled()).toBe(true);

    // A refused password: the dialog says so; Back closes it and the app stays on sign-in.
    await login.click();
    const dialog = page.getByRole('alertdialog', { name: 'Ошибка' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Неверный номер или пароль');
    // The dialog must take the Back press for itself. If the press went to the page's history
    // instead, the sign-in heading checked below would be gone.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Вход' }).isVisible()).toBe(true);

    // pressSequentially adds to what the field holds, so the refused password has to be cleared
    // first.
    await page.getByLabel('Пароль*').fill('');
    await type(page, 'Пароль*', client.password);
    await login.click();
    await page.getByRole('button', { name: 'Нурай Осмонова' }).waitFor();
    // Hidden routes may stay in the page, so they are left out. The locator also has to match just
    // one element, so two visible routes at once would fail here.
    expect(await page.locator('[data-route]:not([hidden])').getAttribute('data-route')).toBe(
      'ClientHomeRoute',
    );
    // The refused password's 401 is the browser's own log line; nothing else went wrong.
    expect(problems.filter((problem) => !problem.includes('status of 401'))).toEqual([]);
    await context.close();
  });

  it("takes the page's splash over in place, without a flash or a jump", async () => {
    // The watcher goes in as an init script, which runs before the page's own scripts, so it is in
    // place before the app starts.
    await expectSplashTakenOver(await openApp({ url: devServer.url, initScripts: [splashWatch] }));
  });

  it('a driver under StrictMode takes an offer; both call each other and the client shares the trip', async () => {
    // Cholpon-Ata: no other test's driver is within the 15 km dispatch looks around a pickup.
    const town = { latitude: 42.6495, longitude: 77.0826 };
    const driver = await registerDriver('Азамат', 'Усенов');
    // The driver stands 0.01 degrees north and east of the pickup, about 1.4 km away and well
    // within the 15 km.
    const { page, context, problems } = await openApp({
      url: devServer.url,
      tokens: { token: driver.token, refreshToken: driver.refreshToken },
      geolocation: { latitude: town.latitude + 0.01, longitude: town.longitude + 0.01 },
    });
    const online = page.getByRole('switch', { name: 'На линии' });
    await online.waitFor({ timeout: 30_000 });
    // The driver's own mark shows that the app has taken the position; only then does it go
    // online.
    await page.locator('.map-me').waitFor();
    await online.click();
    await expect.poll(() => online.getAttribute('aria-checked')).toBe('true');

    const response = await fetch(`${inject('httpUrl')}/api/orders`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${client.token}`,
        'content-type': 'application/json',
        'idempotency-key': crypto.randomUUID(),
      },
      body: JSON.stringify({
        pickup: { lat: town.latitude, lng: town.longitude, address: 'Чолпон-Ата, пристань' },
        dropoff: { lat: town.latitude + 0.02, lng: town.longitude, address: 'Автосервис' },
        carType: 'hatchback',
        wheelsNotRolling: true,
      }),
    });
    // Without an order there would be no offer, and the wait below would run its full 30 s and
    // fail without saying why.
    expect(response.status).toBe(201);
    await page.getByRole('heading', { name: 'Чолпон-Ата, пристань' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Принять' }).click();
    await page.getByRole('button', { name: 'Поехали' }).waitFor();
    // In development StrictMode runs effects twice, so a sheet added twice would show the name
    // twice.
    expect(await page.getByText('Нурай Осмонова').count()).toBe(1);
    await expect
      .poll(() => page.getByRole('link', { name: 'Позвонить' }).getAttribute('href'))
      .toBe(`tel:+${client.phone}`);

    // The client under StrictMode calls the driver and shares the trip, then takes it back.
    const clientApp = await openApp({
      url: devServer.url,
      tokens: client,
      geolocation: { latitude: town.latitude, longitude: town.longitude },
    });
    // Granted before the share button is pressed: the test reads the link back from the clipboard.
    await clientApp.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const clientPage = clientApp.page;
    await clientPage.getByText('Эвакуатор в пути').waitFor({ timeout: 30_000 });
    expect(await clientPage.getByRole('link', { name: 'Позвонить' }).getAttribute('href')).toBe(
      `tel:+${driver.phone}`,
    );
    await clientPage.getByRole('button', { name: 'Поделиться' }).click();
    await clientPage.getByText('Ссылка скопирована').waitFor();
    const link = await clientPage.evaluate(() => navigator.clipboard.readText());
    // A plain fetch with no tokens, so the link has to open for somebody who is not signed in.
    expect((await fetch(link)).status).toBe(200);
    await clientPage.getByRole('button', { name: 'Остановить доступ' }).click();
    await clientPage.getByText('Доступ к поездке закрыт').waitFor();
    // The same link after it was taken back. Only the text is compared here, not the status.
    expect(await (await fetch(link)).text()).toContain('Заказ завершён');
    // Read before the context closes. The driver's page has its own list, checked below.
    expect(clientApp.problems).toEqual([]);
    await clientApp.context.close();

    expect(problems).toEqual([]);
    await context.close();
  });

  // The two helpers run one after the other on the same dev server; if the first fails, the second
  // does not run.
  it('Back closes the order form and the moderation notice and never leaves the home', async () => {
    await backOnTheOrderForm(devServer.url);
    await backAroundTheModerationNotice(devServer.url);
  });
});
