/*
 * Checks how the client app behaves when the network or its own code cannot be reached, and that
 * it recovers without a page reload. The first test takes the whole context offline around an
 * order and records the order requests the page makes; the second aborts asset requests while a
 * flag is set. In both, `closeDialogs` clears the error dialogs before the test goes on.
 */
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { registerClient } from '../support/accounts';
import { closeBrowser, openApp } from '../support/browser';
import { choosePlace, submitButton } from '../support/client_home';

afterAll(closeBrowser);

/**
 * At least one digit is required and spaces may group the rest: "≈ 1 250 сом" matches, a
 * placeholder without a number does not.
 */
const PRICE = /^≈ \d[\d ]* сом$/;
const OSH_BAZAAR = { latitude: 42.8747, longitude: 74.5702 };
/**
 * Narrows a search to the route on display, so text or buttons in a hidden one do not match.
 */
const shown = (page: Page) => page.locator('[data-route]:not([hidden])');

async function closeDialogs(page: Page, text: string) {
  const dialog = page.getByRole('alertdialog').first();
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain(text);
  // The form may show the failure as well as the screen.
  while ((await page.getByRole('alertdialog').count()) > 0) {
    // Each pass dismisses one dialog and counts again. The text was checked on the first dialog
    // alone.
    await page.getByRole('button', { name: 'ОК', exact: true }).first().click();
  }
}

it('offline, "Заказать" says why and orders nothing; back online the price is asked again, then the order goes out', async () => {
  const client = await registerClient('Жаныл', 'Токтосунова');
  const { page, context } = await openApp({ tokens: client, geolocation: OSH_BAZAAR });
  // The request event fires when the page issues a request, even one that then fails, so an empty
  // list means that no order was attempted.
  const orders: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/orders')) orders.push('POST');
  });
  await page.getByRole('button', { name: 'Заказать' }).click();
  await choosePlace(page, 'Откуда?', 'Ошский', 'Ошский рынок');
  await choosePlace(page, 'Куда?', 'Ала-Тоо', 'Площадь Ала-Тоо');
  await page.getByText(PRICE).waitFor();

  await context.setOffline(true);
  // Another car type needs a new price, which cannot arrive offline, so the order is submitted
  // while the price is still open.
  await page.getByRole('button', { name: 'Хэтчбек' }).click();
  await page.getByText('Цена уточняется').waitFor();
  await submitButton(page).click();
  await closeDialogs(page, 'Нет соединения с сервером');
  expect(orders).toEqual([]);

  await context.setOffline(false);
  await page.getByText(PRICE).waitFor();
  await submitButton(page).click();
  await page.getByText('Поиск эвакуатора...').first().waitFor();
  // Exactly one entry shows that the offline press was not kept and sent later.
  expect(orders).toEqual(['POST']);
  // Cancelling and confirming ends the order, so it does not go on looking for a driver.
  await page.getByRole('button', { name: 'Отмена' }).click();
  await page.getByRole('button', { name: 'Отменить' }).click();
  await page.getByRole('button', { name: 'Заказать' }).waitFor();
  await context.close();
});

it('a screen or the directory whose code cannot load says so in Russian, and "Повторить" loads it', async () => {
  const client = await registerClient('Бермет', 'Асанова');
  const { page, context } = await openApp({ tokens: client, geolocation: OSH_BAZAAR });
  await page.getByRole('button', { name: 'Заказать' }).waitFor();
  // The handler reads this flag at each request, so flipping it is enough to cut or restore
  // loading. It is installed after the home screen is up, which therefore loads normally.
  let cut = true;
  await context.route('**/assets/**', (route) => (cut ? route.abort() : route.continue()));

  await page.getByRole('button', { name: 'Заказать' }).click();
  await page.getByLabel('Откуда?', { exact: true }).click();
  await shown(page).getByRole('alert').getByText('Не удалось загрузить экран').waitFor();
  cut = false;
  await shown(page).getByRole('button', { name: 'Повторить' }).click();
  const field = page.getByRole('textbox', { name: 'Адрес' });
  await field.waitFor();

  // The search screen has loaded by now, so this second cut hits the address directory, which the
  // first query needs.
  cut = true;
  await field.fill('Ошский');
  await closeDialogs(page, 'Ошибка поиска: Не удалось загрузить адреса.');
  const failure = shown(page).getByRole('alert');
  expect(await failure.textContent()).toContain('Проверьте подключение к интернету');
  // A run of four Latin letters would mean that a raw English error reached the screen; shorter
  // runs are let through.
  expect(await shown(page).textContent()).not.toMatch(/[A-Za-z]{4,}/);
  cut = false;
  await shown(page).getByRole('button', { name: 'Повторить' }).click();
  await page
    .getByRole('list', { name: 'Результаты поиска' })
    .getByRole('button', { name: /Ошский рынок/ })
    .first()
    .waitFor();
  await context.close();
});
