import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { registerClient, registerDriver } from './accounts';
import { openApp } from './browser';

/** The page on top of the app's stack. */
const shownRoute = (page: Page) =>
  page.locator('[data-route]:not([hidden])').getAttribute('data-route');
const orderButtonShown = (page: Page) =>
  page.locator('.client-home__bottom:not(.client-home__bottom--hidden)').count();

/** Back on the order form closes the form and stays on the client home; from the search it returns to the form. */
export async function backOnTheOrderForm(url?: string): Promise<void> {
  const client = await registerClient('Айгуль', 'Исаева');
  const { page, context, problems } = await openApp({ tokens: client, url });
  const appUrl = page.url();
  await page.getByRole('button', { name: 'Заказать' }).click();
  await page.getByLabel('Откуда?', { exact: true }).waitFor();
  await expect.poll(() => orderButtonShown(page)).toBe(0);

  await page.getByLabel('Куда?', { exact: true }).click();
  await page.getByRole('textbox', { name: 'Адрес' }).waitFor();
  await page.goBack();
  await expect.poll(() => shownRoute(page)).toBe('ClientHomeRoute');
  expect(await orderButtonShown(page)).toBe(0);

  await page.goBack();
  await expect.poll(() => orderButtonShown(page)).toBe(1);
  expect(page.url()).toBe(appUrl);
  expect(await shownRoute(page)).toBe('ClientHomeRoute');
  // The form opens again as it was left.
  await page.getByRole('button', { name: 'Заказать' }).click();
  await page.getByLabel('Откуда?', { exact: true }).waitFor();
  expect(problems).toEqual([]);
  await context.close();
}

/**
 * The moderation notice: "Заполнить" covers it with the profile, Back brings it back, "Отмена"
 * and Back close it, and the driver home stays.
 */
export async function backAroundTheModerationNotice(url?: string): Promise<void> {
  const driver = await registerDriver('Марат', 'Асанов', undefined, { approved: false });
  const { page, context, problems } = await openApp({ tokens: driver, url });
  const appUrl = page.url();
  const notice = page.getByRole('dialog', {
    name: 'Уважаемый(ая) Марат Асанов, чтобы принять заказы заполните данные авто в профиле',
  });
  const onlineSwitch = page.getByRole('switch', { name: 'На линии' });
  await notice.waitFor();

  await notice.getByRole('button', { name: 'Заполнить' }).click();
  await page.getByRole('heading', { name: 'Мой профиль' }).waitFor();
  expect(await notice.isVisible()).toBe(false);
  await page.goBack();
  await notice.waitFor();
  expect(await shownRoute(page)).toBe('DriverHomeRoute');
  await notice.getByRole('button', { name: 'Отмена' }).click();
  await notice.waitFor({ state: 'hidden' });
  await onlineSwitch.waitFor();
  expect(page.url()).toBe(appUrl);

  // Twice more: the switch shows it again, and Back closes it without leaving the home.
  for (let round = 0; round < 2; round++) {
    await onlineSwitch.click();
    await notice.waitFor();
    await page.goBack();
    await notice.waitFor({ state: 'hidden' });
    expect(page.url()).toBe(appUrl);
    expect(await shownRoute(page)).toBe('DriverHomeRoute');
    expect(await onlineSwitch.getAttribute('aria-checked')).toBe('false');
  }
  expect(problems).toEqual([]);
  await context.close();
}
